// Arabic-Indic (٠–٩) and Extended Arabic-Indic (۰–۹) digits to ASCII. Pure: the server uses it too.

export function normalizeKivoDigits(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return String(text).replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}
