// Writes of the market views that touch the DOM only on change: most cells keep their text from
// one message to the next, and an unchanged text written again still costs style, layout and
// paint work in the next frame.

export function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}
