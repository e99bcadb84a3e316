/**
 * The period a register is opened on from another screen (the analysis's
 * charts): the query value `day`, "YYYY-MM-DD - YYYY-MM-DD" as the registers
 * send it to the service, or an hour of a day, "YYYY-MM-DD HH:MM - YYYY-MM-DD
 * HH:MM" (its end left out), which the service takes as it stands.
 */
const PERIOD_TEXT = /^(\d{4}-\d{2}-\d{2})(?: \d{2}:\d{2})? - (\d{4}-\d{2}-\d{2})(?: \d{2}:\d{2})?$/

/** a register period given to a screen, its first and last day for the date panel; undefined for any other value */
export function periodPreset(value: unknown): { text: string; start: string; end: string } | undefined {
  const match = typeof value === 'string' ? PERIOD_TEXT.exec(value) : null
  return match ? { text: match[0], start: match[1], end: match[2] } : undefined
}
