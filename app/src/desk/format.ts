/** How long a live ran, from its start to its end (or to now while it runs): "1小时05分", "12分钟", "不到1分钟". */
export function durationText(startedAt: number, endedAt: number, nowSeconds: number): string {
  const end = endedAt > 0 ? endedAt : nowSeconds
  const minutes = Math.floor(Math.max(0, end - startedAt) / 60)
  if (minutes < 1) return '不到1分钟'
  if (minutes < 60) return `${minutes}分钟`
  return `${Math.floor(minutes / 60)}小时${String(minutes % 60).padStart(2, '0')}分`
}
