/** A palette colour ("#RRGGBB") as the browser reports a computed colour. */
export function cssColour(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 255}, ${value & 255})`;
}
