// Administration accounts (placeholder until the accounts work lands).
export async function runAdmin(_args: string[]): Promise<number> {
  console.error('admin: not available yet');
  return 1;
}
