// Registers the instructor's workspace with the shell.
import { provide } from '../shell/registry';
import { finishEdit, handleAdTypeChange, openAddAdModal, openEditAd, promptDeleteAd, renderInstAds, saveAdEdit, toggleTeacherMode } from './ads';
import {
  addVideoToCourse, openBuildCourse, openEditLessonModal, openLessonMaterialModal, removeVideo, renderCourseList, saveFullCoursePdfLink,
  saveLessonEditData, saveLessonMaterialLink, triggerPlayerForInst,
} from './course';
import {
  addNewCourseToManageTrainee, deleteTrainee, openAddTraineeModal, openManageTrainee, removeCourseFromManageTrainee, renderInstTrainees,
  renderManageTraineeCoursesList, saveManageTraineeBasicInfo, saveTrainee, traineeState, updateManageTraineeExpiry,
} from './trainees';
import { openInstPayment, renderInstDashboard, switchInstTab } from './dashboard';
import { downloadInstInsightsCsv, renderInstInsights } from './insights';
import { createBulkTrainees, onBulkTraineesInput, openBulkTraineesModal } from './bulk-trainees';

/**
 * The shorthand keys make each function's own name its registered name. Inline handlers and
 * `call('…')` use these names as plain strings, which the compiler may not connect with a renamed
 * import, so search for the string as well when renaming.
 */
const instructorFunctions = {
  renderInstDashboard,
  switchInstTab,
  openInstPayment,
  renderInstAds,
  toggleTeacherMode,
  handleAdTypeChange,
  openAddAdModal,
  openEditAd,
  saveAdEdit,
  finishEdit,
  promptDeleteAd,
  openBuildCourse,
  renderCourseList,
  addVideoToCourse,
  openEditLessonModal,
  saveLessonEditData,
  openLessonMaterialModal,
  saveLessonMaterialLink,
  saveFullCoursePdfLink,
  removeVideo,
  triggerPlayerForInst,
  openAddTraineeModal,
  saveTrainee,
  renderInstTrainees,
  openManageTrainee,
  saveManageTraineeBasicInfo,
  addNewCourseToManageTrainee,
  updateManageTraineeExpiry,
  removeCourseFromManageTrainee,
  deleteTrainee,
  renderManageTraineeCoursesList,
  renderInstInsights,
  downloadInstInsightsCsv,
  openBulkTraineesModal,
  onBulkTraineesInput,
  createBulkTrainees,
};
provide(instructorFunctions);

// Forwards reads and writes of the global to traineeState, so there is a single value and no copy
// to keep in step. Being configurable, the property can be defined again if this module is
// evaluated twice; without that the second definition would throw.
Object.defineProperty(window, 'currentManageUid', {
  configurable: true,
  get: () => traineeState.currentManageUid,
  set: (v) => {
    traineeState.currentManageUid = v;
  },
});

export type InstructorFunctions = typeof instructorFunctions;
/**
 * Merges the functions' types into the registry's interface. Since the type is taken from the
 * object above, adding a function there updates both the registration and its typing.
 */
declare module '../shell/registry' {
  interface PageFunctions extends InstructorFunctions {}
}
