// Registers the learning subsystem's page functions with the shell.
import { provide } from '../shell/registry';
import { renderCertImage } from './certificate-image';
import {
  confirmAndGenerateStudentCert, downloadStudentCertFinal, openStudentCertModal, previewInstructorCert, saveCertSettings, triggerCustomConfirmModal,
} from './certificates';
import { kivoCertificateEligible, markCompleteAndNext, showCompletionButton } from './completion';
import { renderTraineeDashboard } from './dashboard';
import {
  cleanupKivoPlayer, enforceNoSkip, formatVideoTime, plainEmbed, playPublicVideo, playYouTubeVideo, resetVideoProgress, rewindVideo,
  saveProgressLocally, startVideoProgress, togglePlayPause,
} from './playback';
import { openPlayer } from './player';
import { exposePlayerState, player } from './state';
import { installYouTubeReadyHook, waitForYouTubeAPI } from './video-service';
import { openCertificateVerification, retryCertificateVerification } from './verify';

// Both calls run as soon as the module is imported, before the functions are provided to the
// shell.
exposePlayerState();
installYouTubeReadyHook();

/**
 * The type of this object is the single list of names: it feeds the registry's PageFunctions and
 * the NAMES record in on-demand.ts. A function added here must be added there as well.
 */
const learningFunctions = {
  renderTraineeDashboard,
  openPlayer,
  cleanupKivoPlayer,
  playYouTubeVideo,
  waitForYouTubeAPI,
  saveProgressLocally,
  enforceNoSkip,
  startVideoProgress,
  resetVideoProgress,
  formatVideoTime,
  togglePlayPause,
  rewindVideo,
  showCompletionButton,
  markCompleteAndNext,
  kivoCertificateEligible,
  openStudentCertModal,
  triggerCustomConfirmModal,
  confirmAndGenerateStudentCert,
  downloadStudentCertFinal,
  saveCertSettings,
  previewInstructorCert,
  renderCertImage,
  openCertificateVerification,
  retryCertificateVerification,
  plainEmbed,
  playPublicVideo,
  // The public instruction player plays outside any course.
  clearKivoCourse: () => {
    // With no active lesson savePoint stores nothing, and with no open course playYouTubeVideo
    // returns at once.
    player.activeVidId = null;
    player.currentActiveCourse = null;
    player.activePlayerAdId = null;
  },
  // A function rather than a value, because the number rises with each tear-down and callers need
  // the current one.
  kivoPlayerRunNow: () => player.kivoPlayerRun,
};
provide(learningFunctions);

export type LearningFunctions = typeof learningFunctions;
/**
 * Declaration merging: it exists only for the type checker, which then knows these names on the
 * registry, and it has no effect at run time.
 */
declare module '../shell/registry' {
  interface PageFunctions extends LearningFunctions {}
}
