/**
 * Width of a text in fixed-pitch columns, as names and receipt lines are measured on both sides:
 * ASCII and the half-width forms count 1, every other UTF-16 unit 2 (so a Chinese character is
 * two columns and a character outside the basic plane four).
 */
export function displayWidth(text: string): number {
  let width = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    width += (unit >= 1 && unit <= 126) || (unit >= 65376 && unit <= 65439) ? 1 : 2
  }
  return width
}
