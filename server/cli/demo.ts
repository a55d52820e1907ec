// Demo data set (placeholder until the catalogue work lands).
export async function runDemo(_args: string[]): Promise<number> {
  console.error('demo: not available yet');
  return 1;
}
