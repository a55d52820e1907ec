// Style rules added once when the application script starts: the player's certificate bar and the
// option panels of the settings screens. (The floating card's size is in the main sheet: the card
// may be laid out from the first paint, before any script.)
export const STARTUP_STYLE_ID = 'kivo-startup-styles';

export const STARTUP_RULES = `
#view-course-player{position:relative}
#player-cert-bar{position:relative;margin:0 auto 12px;width:92%;max-width:760px;display:flex;align-items:center;justify-content:center;text-align:center;box-sizing:border-box}
.kivo-option-panel{background:#ffffff;background:linear-gradient(180deg,#f0f9ff 0%,#ffffff 60%);border:1px solid #bae6fd;border-radius:20px;padding:16px;margin-top:12px;box-shadow:0 4px 16px rgba(2,132,199,.08)}
.kivo-option-row{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin-bottom:8px}
.kivo-no-flex-gap .kivo-option-row > *{margin:4px}
.kivo-option-row input[type="text"],.kivo-option-row input:not([type]){flex:1 1 120px;min-width:120px;border:1px solid #bae6fd;border-radius:12px;padding:10px 12px;min-height:44px;box-sizing:border-box;font:inherit}
.kivo-mini{border:0;border-radius:10px;font-weight:700;font-size:14px;padding:8px 12px;min-height:44px;cursor:pointer;font-family:inherit}
.kivo-mini.add{background:#15803d;color:#ffffff}
.kivo-mini.del{background:#b91c1c;color:#ffffff}
`;

/**
 * The element's id is the guard: a second call finds it and returns, so the rules exist once.
 * Without a document the call does nothing.
 */
export function installKivoStartupStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(STARTUP_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STARTUP_STYLE_ID;
  style.textContent = STARTUP_RULES;
  // Going last in the head lets these rules win over equally specific ones from sheets before it.
  document.head.appendChild(style);
}
