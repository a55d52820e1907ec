// Registers the catalogue's page functions with the shell.
import { provide } from '../shell/registry';
import { openCategory } from './category';
import { openCourseDetails, shareCourseLink } from './details';
import { openEducationLevels, openGradeAds, renderEducationAds } from './education';
import { createCompletionWhatsAppLink, createWhatsAppLink, outsideEgyptActivationLink } from './links';
import { kivoDiscount, kivoFormatPrice } from '../core/catalog/price';
import { openPublicInstructionPlayer, renderPublicInstructions } from './instructions';
import './search';

/**
 * The property names are the names other modules pass to call(), so renaming one breaks its
 * callers.
 */
const catalogFunctions = {
  openCategory,
  openCourseDetails,
  shareCourseLink,
  openEducationLevels,
  openGradeAds,
  renderEducationAds,
  kivoDiscount,
  kivoFormatPrice,
  createWhatsAppLink,
  createCompletionWhatsAppLink,
  renderPublicInstructions,
  openPublicInstructionPlayer,
  // Wrapped in a function so the number is read from window at each call, not once while this
  // module loads.
  createOutsideEgyptActivationWhatsAppLink: () => outsideEgyptActivationLink(window.KIVO_ADMIN_WHATSAPP),
};
// Runs on import, so importing this module is enough to register the functions.
provide(catalogFunctions);

type CatalogFunctions = typeof catalogFunctions;
/**
 * Merges these signatures into the registry's interface, giving calls by name their types.
 */
declare module '../shell/registry' {
  interface PageFunctions extends CatalogFunctions {}
}
