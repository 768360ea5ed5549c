// The window's decorative motion, moved by the page's timers instead of CSS animations. The
// browser paints in software (the shell turns the GPU off), and there every CSS animation costs a
// frame sixty times a second: the still window takes about 2 % of a core, each running animation
// about 15 % more, the background's drift with its colour shift a whole core. Every moving part
// here is only moved (transform) or faded (opacity); all but the background's three layers, the
// logo and the dot are layers of their own, drawn once (those two small ones are drawn again with
// the header: a standing layer costs every frame of the window). A frame costs by the area it
// changes, and changes spread over the window (the particles, the glows on both side bars) make
// one window-wide frame: those all move together once a second, in the frame of the clock's own
// tick, where their soft steps cannot be told from smooth motion. The background's layers are drawn into the background's one layer
// (three window-sized layers would each be composited again under every change in front of them),
// so each of their moves draws it again: they step every BACKGROUND_STEP_MS instead. Only
// the news strip, small and read by the eye, moves several times a second. Nothing runs while the
// page is hidden, nor while a blurred dialog shows a still copy of the window in its place
// (stillBackdrop.ts): the time goes on, and the parts are moved to where they would be when the
// copy is taken and when the live window shows again. Time comes from Date.now and the page's
// timers, so a test clock drives it.
import { STILL_ATTR } from './stillBackdrop';

/** Steps a second of the news strip. */
export const NEWS_TICKS_PER_SECOND = 6;
/** Without a clock to follow, the window-wide motion steps on every n-th news tick (once a second). */
export const WIDE_EVERY = NEWS_TICKS_PER_SECOND;
/** The news strip travels half its width in this time. */
export const NEWS_PASS_MS = 120_000;

/** 0 → 1 → 0 over two periods, eased at both ends, as an `alternate` CSS animation runs. */
export function alternate(tMs: number, periodMs: number, reverse = false): number {
  const phase = (((tMs / periodMs) % 2) + 2) % 2;
  let u = phase <= 1 ? phase : 2 - phase;
  if (reverse) u = 1 - u;
  return (1 - Math.cos(Math.PI * u)) / 2;
}

/** Eased 0 → 1 → 0 once per period. */
export function pulse(tMs: number, periodMs: number): number {
  const u = (((tMs / periodMs) % 1) + 1) % 1;
  return (1 - Math.cos(2 * Math.PI * u)) / 2;
}

/** Fraction 0 … 1 of a repeating cycle, with a start offset (a CSS negative delay). */
export function cycle(tMs: number, periodMs: number, offsetMs = 0): number {
  return ((((tMs + offsetMs) / periodMs) % 1) + 1) % 1;
}

// Three layers drifting sideways over 25, 30 and 35 s (the middle one the other way round).
const LAYERS = [
  { periodMs: 25_000, reverse: false },
  { periodMs: 30_000, reverse: true },
  { periodMs: 35_000, reverse: false },
];
// Eight particles rising over 12 to 19 s, each starting at its own point of its cycle.
const PARTICLES = [
  { periodMs: 12_000, offsetMs: 0 },
  { periodMs: 15_000, offsetMs: 3_000 },
  { periodMs: 17_000, offsetMs: 7_000 },
  { periodMs: 13_000, offsetMs: 2_000 },
  { periodMs: 19_000, offsetMs: 11_000 },
  { periodMs: 14_000, offsetMs: 5_000 },
  { periodMs: 16_000, offsetMs: 9_000 },
  { periodMs: 18_000, offsetMs: 4_000 },
];
const PARTICLE_RISE_PX = 960;

/** The background's layers (their drift and colour shift) move once in this time: each move draws
    the window's whole background again, and their steps stay below what the eye tells apart. */
export const BACKGROUND_STEP_MS = 3_000;
/** Width of each background layer (140 % of the window), in pixels. */
export const LAYER_WIDTH_PX = 2285;

export interface BackgroundFrame {
  /** translateX of each layer, in whole pixels */
  layers: number[];
  /** opacity of each layer: the colour shift is the violet layer waxing while the green one wanes */
  opacity: number[];
}

export interface SmallFrame {
  particles: { y: number; opacity: number }[];
  /** the line under the header */
  glow: number;
  logo: { scale: number; opacity: number };
  dot: { scale: number; opacity: number };
  /** the sheen over the clock, translateX in % of its own width */
  sheen: number;
  /** the light over the right side bar, translateY in px */
  scan: number;
  /** the trading buttons' gradient, translateX in % of the layer's width */
  gradient: number;
}

export function backgroundFrame(tMs: number): BackgroundFrame {
  return {
    // ±4 % of the layer's width
    layers: LAYERS.map((l) => Math.round(((-4 + 8 * alternate(tMs, l.periodMs, l.reverse)) / 100) * LAYER_WIDTH_PX)),
    // no extra window-wide layer for it: each one costs in every window-wide frame
    opacity: ((u) => [0.35 - 0.12 * u, 0.35, 0.35 + 0.4 * u])(alternate(tMs, 15_000)),
  };
}

export function smallFrame(tMs: number, dotConnected: boolean): SmallFrame {
  const particles = PARTICLES.map((p) => {
    const f = cycle(tMs, p.periodMs, p.offsetMs);
    // fades in over the first tenth and out over the last
    const opacity = f < 0.1 ? f / 0.1 : f > 0.9 ? (1 - f) / 0.1 : 1;
    return { y: -PARTICLE_RISE_PX * f, opacity };
  });
  const logo = pulse(tMs, 2_500);
  const dot = pulse(tMs, dotConnected ? 1_500 : 2_000);
  // the sheen crosses the clock in 3 s, from well left of it to well right, eased
  const sheenU = cycle(tMs, 3_000);
  const sheen = -150 + 450 * ((1 - Math.cos(Math.PI * sheenU)) / 2);
  return {
    particles,
    glow: 0.3 + 0.7 * pulse(tMs, 3_000),
    logo: { scale: 1 + 0.08 * logo, opacity: 0.85 + 0.15 * logo },
    dot: { scale: 1 - 0.15 * dot, opacity: 1 - 0.55 * dot },
    sheen,
    scan: -120 + 1020 * cycle(tMs, 5_000),
    gradient: -50 * pulse(tMs, 3_000),
  };
}

/** Offset of the news strip: it has travelled `elapsedMs` of moving time over a content this wide. */
export function newsOffset(elapsedMs: number, contentWidth: number): number {
  if (!(contentWidth > 0)) return 0;
  return -(contentWidth / 2) * cycle(elapsedMs, NEWS_PASS_MS);
}

const fixed = (n: number, d = 2) => n.toFixed(d);

function setStyle(el: HTMLElement | null, prop: 'transform' | 'opacity', value: string): void {
  if (el && el.style[prop] !== value) el.style[prop] = value;
}

/** A layer of the motion inside `host`, added once (first child: under the host's content). */
function layer(doc: Document, host: HTMLElement | null, className: string): HTMLElement | null {
  if (!host) return null;
  const found = Array.from(host.children).find((c) => c.classList.contains(className));
  if (found) return found as HTMLElement;
  const el = doc.createElement('span');
  el.className = className;
  el.setAttribute('aria-hidden', 'true');
  host.prepend(el);
  return el;
}

export interface AmbientMotion {
  stop(): void;
  /** moves every part to where it is now, also while a still copy stands in for the window */
  sync(): void;
  /** moving time of the news strip so far (paused while the pointer is on it or the page hidden) */
  newsElapsed(): number;
}

export function startAmbientMotion(doc: Document = document): AmbientMotion {
  const q = (sel: string) => doc.querySelector<HTMLElement>(sel);
  const all = (sel: string) => Array.from(doc.querySelectorAll<HTMLElement>(sel));
  const layers = all('.bg-layer');
  const particles = all('.particle');
  const glow = layer(doc, q('.app-header'), 'ambient-glow');
  const logo = q('.logo-icon');
  const dot = doc.getElementById('connectionStatus');
  const sheen = layer(doc, q('.datetime-section'), 'ambient-sheen');
  const scan = layer(doc, q('.right-sidebar'), 'ambient-scan');
  const gradients = all('.btn-trade').map((b) => layer(doc, b, 'ambient-gradient'));
  const newsBox = doc.getElementById('rssNewsScroll');
  const news = doc.getElementById('rssNewsContent');

  const clockText = doc.getElementById('currentTime');
  const start = Date.now();
  let tick = 0;
  let newsMs = 0;
  let lastNow = start;
  let newsHeld = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  // The strip's width is read when it changes (a reload, the fonts), after the browser's own
  // layout: read at each step it would force a layout of the window six times a second whenever
  // the feeds have changed something since the last frame.
  let knownWidth = -1;
  if (news && typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => {
      knownWidth = news.offsetWidth;
    }).observe(news);
  }
  const newsWidth = () => (knownWidth >= 0 ? knownWidth : (news?.offsetWidth ?? 0));

  newsBox?.addEventListener('mouseenter', () => {
    newsHeld = true;
  });
  newsBox?.addEventListener('mouseleave', () => {
    newsHeld = false;
  });

  let running = false;
  // unseen while a still copy stands in for the window: nothing to move
  const unseen = () => doc.documentElement.hasAttribute(STILL_ATTR);
  const wide = (force = false) => {
    if (!running || (unseen() && !force)) return;
    const t = Date.now() - start;
    const b = backgroundFrame(t - (t % BACKGROUND_STEP_MS));
    layers.forEach((l, i) => {
      setStyle(l, 'transform', `translateX(${b.layers[i % b.layers.length]}px)`);
      setStyle(l, 'opacity', fixed(b.opacity[i % b.opacity.length]));
    });
    const s = smallFrame(t, !!dot?.classList.contains('connected'));
    particles.forEach((p, i) => {
      const f = s.particles[i % s.particles.length];
      setStyle(p, 'transform', `translateY(${fixed(f.y, 0)}px)`);
      setStyle(p, 'opacity', fixed(f.opacity));
    });
    setStyle(glow, 'opacity', fixed(s.glow));
    setStyle(logo, 'transform', `scale(${fixed(s.logo.scale, 3)})`);
    setStyle(logo, 'opacity', fixed(s.logo.opacity));
    setStyle(dot, 'transform', `scale(${fixed(s.dot.scale, 3)})`);
    setStyle(dot, 'opacity', fixed(s.dot.opacity));
    setStyle(sheen, 'transform', `translateX(${fixed(s.sheen, 1)}%)`);
    setStyle(scan, 'transform', `translateY(${fixed(s.scan, 0)}px)`);
    for (const g of gradients) setStyle(g, 'transform', `translateX(${fixed(s.gradient, 1)}%)`);
  };
  // The clock's text changes once a second: the wide move and one of the strip's steps go in the
  // same task, and so in the clock's own frame, and the strip's other steps are timed from it. A
  // frame costs about the same however little it changes, so one fewer a second counts.
  let ticked = false;
  let sinceTick = 0;
  const onTick = () => {
    if (!running) return;
    wide();
    newsStep();
    ticked = true;
    sinceTick = 0;
    restartSteps();
  };
  if (clockText && typeof MutationObserver !== 'undefined') {
    new MutationObserver(onTick).observe(clockText, { childList: true, characterData: true, subtree: true });
  }

  const newsStep = (force = false) => {
    const now = Date.now();
    if (!newsHeld) newsMs += now - lastNow;
    lastNow = now;
    // under the pointer the strip stays exactly where it is, even when a reload changes its width
    if (news && !newsHeld && (force || !unseen())) setStyle(news, 'transform', `translateX(${fixed(newsOffset(newsMs, newsWidth()), 1)}px)`);
    if (!clockText && tick++ % WIDE_EVERY === 0) wide();
  };
  // between two ticks of the clock: the step that falls on the next tick is the tick's own, and
  // when the clock stops ticking the steps go on by themselves
  const timedStep = () => {
    if (ticked && ++sinceTick === NEWS_TICKS_PER_SECOND) return;
    newsStep();
  };
  const restartSteps = () => {
    if (timer !== null) clearInterval(timer);
    timer = setInterval(timedStep, 1000 / NEWS_TICKS_PER_SECOND);
  };

  const run = () => {
    if (timer !== null) return;
    running = true;
    lastNow = Date.now();
    ticked = false;
    wide();
    newsStep();
    restartSteps();
  };
  const pause = () => {
    if (timer === null) return;
    running = false;
    clearInterval(timer);
    timer = null;
    // the hidden time is no moving time
    if (!newsHeld) newsMs += Date.now() - lastNow;
  };
  const onVisibility = () => (doc.visibilityState === 'hidden' ? pause() : run());
  doc.addEventListener('visibilitychange', onVisibility);
  if (doc.visibilityState !== 'hidden') run();

  return {
    stop() {
      pause();
      doc.removeEventListener('visibilitychange', onVisibility);
    },
    newsElapsed: () => newsMs,
    sync() {
      if (!running) return;
      wide(true);
      newsStep(true);
    },
  };
}
