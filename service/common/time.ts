// Date and time texts as the app shows and sends them: local time of the service, zero-padded.
function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** "YYYY-MM-DD HH:MM:SS" */
export function localDateTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** the local date-time text of the first moment of the month that `ms` falls in */
export function monthStart(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-01 00:00:00`
}

/** the first moment of the next month, as a local date-time text */
export function nextMonthStart(ms: number): string {
  const d = new Date(ms)
  const next = new Date(d.getFullYear(), d.getMonth() + 1, 1)
  return `${next.getFullYear()}-${pad(next.getMonth() + 1)}-01 00:00:00`
}
