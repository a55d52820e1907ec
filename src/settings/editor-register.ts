// Registers the settings editor, the options panel and the text style editor with the shell.
import { provide } from '../shell/registry';
import { restoreDefaultPlatformSettings, savePlatformSettings } from './editor';
import {
  ensureKivoOptionsToolbar, kivoAddOption, kivoDeleteOption, kivoManageOptions, kivoSaveOption, migrateKivoOption, saveKivoOptionSettings,
} from './options';
import {
  applyKivoTextStyles, ensureTextStyleEditor, kivoMarkText, loadKivoTextStyle, loadKivoTextStyles, saveKivoTextStyle,
} from './text-styles';
import { kivoTextSelectors } from './text-style-rules';

/**
 * The keys are the names other modules look up: apply.ts calls 'applyKivoTextStyles' and editor.ts
 * 'loadKivoTextStyle' by string, so renaming a key means changing those calls too.
 */
const settingsEditorFunctions = {
  savePlatformSettings,
  restoreDefaultPlatformSettings,
  ensureKivoOptionsToolbar,
  kivoManageOptions,
  kivoAddOption,
  kivoSaveOption,
  kivoDeleteOption,
  saveKivoOptionSettings,
  migrateKivoOption,
  ensureTextStyleEditor,
  loadKivoTextStyles,
  loadKivoTextStyle,
  saveKivoTextStyle,
  applyKivoTextStyles,
  kivoTextSelectors,
  kivoMarkText,
};
// Runs as the module loads, so importing it is enough to register the functions.
provide(settingsEditorFunctions);

type SettingsEditorFunctions = typeof settingsEditorFunctions;
/**
 * Merges the signatures into the registry's PageFunctions type, derived from the object above so
 * the two cannot drift apart; it adds nothing at run time.
 */
declare module '../shell/registry' {
  interface PageFunctions extends SettingsEditorFunctions {}
}
