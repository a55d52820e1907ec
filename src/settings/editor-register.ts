// Registers the settings editor and the options panel with the shell.
import { provide } from '../shell/registry';
import { restoreDefaultPlatformSettings, savePlatformSettings } from './editor';
import {
  ensureKivoOptionsToolbar, kivoAddOption, kivoDeleteOption, kivoManageOptions, kivoSaveOption, migrateKivoOption, saveKivoOptionSettings,
} from './options';

provide({
  savePlatformSettings,
  restoreDefaultPlatformSettings,
  ensureKivoOptionsToolbar,
  kivoManageOptions,
  kivoAddOption,
  kivoSaveOption,
  kivoDeleteOption,
  saveKivoOptionSettings,
  migrateKivoOption,
});
