// Trainees' lessons, the player and certificates: fetched with the "learning" part when one of these is first called.
import { provideOnDemand } from '../shell/on-demand';
import type { LearningFunctions } from './index';

// Every name the part provides, each once: one left out or misspelt fails the type check.
const NAMES: Record<keyof LearningFunctions, 1> = {
  renderTraineeDashboard: 1, openPlayer: 1, cleanupKivoPlayer: 1, playYouTubeVideo: 1, waitForYouTubeAPI: 1,
  saveProgressLocally: 1, enforceNoSkip: 1, startVideoProgress: 1, resetVideoProgress: 1, formatVideoTime: 1,
  togglePlayPause: 1, rewindVideo: 1, showCompletionButton: 1, markCompleteAndNext: 1, kivoCertificateEligible: 1,
  openStudentCertModal: 1, triggerCustomConfirmModal: 1, confirmAndGenerateStudentCert: 1, downloadStudentCertFinal: 1,
  saveCertSettings: 1, previewInstructorCert: 1, renderCertImage: 1, openCertificateVerification: 1,
  retryCertificateVerification: 1, plainEmbed: 1, playPublicVideo: 1, clearKivoCourse: 1, kivoPlayerRunNow: 1,
};

// Before the part has come there is no player to clean up, save or ask about.
provideOnDemand('learning', Object.keys(NAMES) as (keyof LearningFunctions)[], ['saveProgressLocally', 'cleanupKivoPlayer', 'kivoPlayerRunNow']);
