/** width in fixed-pitch columns, as the app measures names: ASCII and half-width forms 1, every other UTF-16 unit 2 */
export function displayWidth(text: string): number {
  let width = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    width += (unit >= 1 && unit <= 126) || (unit >= 65376 && unit <= 65439) ? 1 : 2
  }
  return width
}
