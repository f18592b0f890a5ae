/** "Загружаю эталоны: 812 из 3 251": the words both the title bar and the command line show. */
export function templateProgressText(done: number, total: number): string {
  const group = (value: number) =>
    String(Math.max(0, Math.round(value))).replace(/\B(?=(\d{3})+$)/g, " ");
  return `Загружаю эталоны: ${group(done)} из ${group(total)}`;
}
