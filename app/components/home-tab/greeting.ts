/** The greeting of the home tab by the phone clock's hour (0 to 23). */
export function greeting(hour: number): string {
  if (hour <= 5) return '凌晨好！'
  if (hour <= 8) return '早上好！'
  if (hour <= 11) return '上午好！'
  if (hour <= 13) return '中午好！'
  if (hour <= 16) return '下午好！'
  if (hour <= 18) return '傍晚好！'
  if (hour <= 21) return '晚上好！'
  return '夜里好！'
}
