/** CSS pixels for a length in layout units: the layout is drawn 750 units wide, so a unit is half a pixel on a phone-wide screen */
export function layoutPixels(units: number): number {
  return units / 2
}
