// What the adapter asks a window's page about the screen it is on. Self-contained: injected by
// its own text.

/** The screen's work area, where the page's window may be placed. */
export function screenWorkArea(): { x: number; y: number; width: number; height: number } {
  const area = screen as Screen & { availLeft?: number; availTop?: number };
  return { x: area.availLeft || 0, y: area.availTop || 0, width: area.availWidth, height: area.availHeight };
}
