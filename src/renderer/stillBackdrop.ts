// A still picture under a blurred dialog. The window paints in software, and a dialog's
// `backdrop-filter` blurs the whole window again on every frame in which anything beneath it
// changes: the clock's tick alone then costs a blur of 1632 x 918 pixels a second, the news strip
// six more. While such a dialog is shown, the window's background and main container are made
// transparent (they keep their focus and go on changing unseen, and a change in a transparent
// layer asks for no new frame) and a copy of them stands in their place, drawn once
// and blurred once; it is taken again after two seconds and then every ten, so what shows through the backdrop stays
// close to the live window. The copy lives in a shadow root: the page's queries never find it, and
// its ids do not clash with the live ones. When the last blurred dialog closes, the copy goes and
// the live window shows again in the same frame.

/** How often the copy is taken again while a blurred dialog stays open. */
export const STILL_REFRESH_MS = 10_000;
/**
 * The first copy is taken again this soon: a dialog opened with the page (the disclaimer) stands
 * over views that fill from their feeds within the first moments.
 */
export const STILL_FIRST_REFRESH_MS = 2_000;
/** Set on <html> while the copy stands in for the live window (main.css hides the live parts). */
export const STILL_ATTR = 'data-backdrop-still';
/** Class of the copy's two parts: no CSS animation or transition runs in it (main.css). */
export const STILL_COPY_CLASS = 'still-copy';

export interface StillHooks {
  /** before each copy is taken: bring the live window's motion up to date */
  beforeCopy?(): void;
  /** the live window shows again */
  onLive?(): void;
}

export interface StillBackdrop {
  /** whether the copy stands in for the live window now */
  active(): boolean;
  stop(): void;
}

/** The parts of the live window that the copy stands in for, in document order. */
function liveParts(doc: Document): HTMLElement[] {
  return [doc.querySelector<HTMLElement>('.app-background'), doc.querySelector<HTMLElement>('.app-container')].filter(
    (e): e is HTMLElement => !!e,
  );
}

/** A dialog is shown with a blurred backdrop (the first-frame state draws no blur). */
function blurredDialogShown(doc: Document): boolean {
  for (const m of Array.from(doc.querySelectorAll<HTMLElement>('.modal.show'))) {
    const filter = getComputedStyle(m).backdropFilter;
    if (filter && filter !== 'none') return true;
  }
  return false;
}

/** A copy of a live part with what cloning leaves out: field values and scroll positions. */
function copyOf(live: HTMLElement): { copy: HTMLElement; scrolls: [HTMLElement, number, number][] } {
  const copy = live.cloneNode(true) as HTMLElement;
  copy.classList.add(STILL_COPY_CLASS);
  const from = [live, ...Array.from(live.querySelectorAll<HTMLElement>('*'))];
  const to = [copy, ...Array.from(copy.querySelectorAll<HTMLElement>('*'))];
  const scrolls: [HTMLElement, number, number][] = [];
  for (let i = 0; i < from.length && i < to.length; i++) {
    const a = from[i];
    const b = to[i];
    if (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) (b as HTMLInputElement).value = a.value;
    if (a.scrollTop || a.scrollLeft) scrolls.push([b, a.scrollTop, a.scrollLeft]);
  }
  return { copy, scrolls };
}

export function startStillBackdrop(doc: Document = document, hooks: StillHooks = {}): StillBackdrop {
  const host = doc.createElement('div');
  host.className = 'backdrop-still';
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  const root = host.attachShadow({ mode: 'open' });
  let sheetsReady: Promise<void> = Promise.resolve();
  let sheetHrefs = '';
  let ready = false;
  let on = false;
  let stopped = false;
  let refresh: ReturnType<typeof setInterval> | null = null;
  let firstRefresh: ReturnType<typeof setTimeout> | null = null;

  /** The copy wears the page's own style sheets, loaded once before it is first needed. */
  const syncSheets = (): void => {
    const hrefs = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).map((l) => l.href);
    if (hrefs.join('\n') === sheetHrefs) return;
    sheetHrefs = hrefs.join('\n');
    ready = false;
    for (const old of Array.from(root.querySelectorAll('link'))) old.remove();
    const loads = hrefs.map((href) => {
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      root.prepend(link);
      return new Promise<void>((resolve) => {
        link.addEventListener('load', () => resolve(), { once: true });
        link.addEventListener('error', () => resolve(), { once: true });
      });
    });
    const mine = (sheetsReady = Promise.all(loads).then(() => {
      if (sheetsReady !== mine) return;
      ready = true;
      update();
    }));
  };

  const takeCopy = (): void => {
    hooks.beforeCopy?.();
    for (const old of Array.from(root.children)) if (old.tagName !== 'LINK') old.remove();
    const taken = liveParts(doc).map(copyOf);
    for (const t of taken) root.append(t.copy);
    for (const t of taken) for (const [el, top, left] of t.scrolls) {
      el.scrollTop = top;
      el.scrollLeft = left;
    }
  };

  const enter = (): void => {
    on = true;
    takeCopy();
    doc.documentElement.setAttribute(STILL_ATTR, '');
    firstRefresh = setTimeout(() => {
      firstRefresh = null;
      takeCopy();
      refresh = setInterval(takeCopy, STILL_REFRESH_MS);
    }, STILL_FIRST_REFRESH_MS);
  };

  const leave = (): void => {
    on = false;
    if (firstRefresh !== null) clearTimeout(firstRefresh);
    if (refresh !== null) clearInterval(refresh);
    firstRefresh = null;
    refresh = null;
    doc.documentElement.removeAttribute(STILL_ATTR);
    for (const old of Array.from(root.children)) if (old.tagName !== 'LINK') old.remove();
    hooks.onLive?.();
  };

  // Runs as a mutation callback: after the dialog's class changed and before the next frame, so
  // the dialog, the copy and the live window change together.
  function update(): void {
    if (stopped) return;
    const want = blurredDialogShown(doc);
    if (want && !on) {
      syncSheets();
      if (ready) enter();
    } else if (!want && on) {
      leave();
    }
  }

  // Dialogs come and go as children of <body> (the cancelled-orders dialog) and show by class.
  const watched = new WeakSet<Element>();
  const classes = new MutationObserver(update);
  const watchDialogs = (): void => {
    for (const m of Array.from(doc.querySelectorAll('.modal'))) {
      if (watched.has(m)) continue;
      watched.add(m);
      classes.observe(m, { attributes: true, attributeFilter: ['class'] });
    }
  };
  const children = new MutationObserver(() => {
    watchDialogs();
    update();
  });
  // in the document from the start: a shadow root's style sheets load only once it is connected
  const parts = liveParts(doc);
  const last = parts[parts.length - 1];
  if (last) last.after(host);
  else doc.body?.append(host);
  if (doc.body) children.observe(doc.body, { childList: true });
  watchDialogs();
  syncSheets();
  update();

  return {
    active: () => on,
    stop() {
      if (on) leave();
      stopped = true;
      classes.disconnect();
      children.disconnect();
      host.remove();
    },
  };
}
