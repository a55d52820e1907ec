// The instructor's workspace: fetched with the "workspace" part when one of these is first called.
import { provideOnDemand } from '../shell/on-demand';
import type { InstructorFunctions } from './index';

// Every name the part provides, each once: one left out or misspelt fails the type check.
const NAMES: Record<keyof InstructorFunctions, 1> = {
  renderInstDashboard: 1, switchInstTab: 1, openInstPayment: 1, renderInstAds: 1, toggleTeacherMode: 1,
  handleAdTypeChange: 1, openAddAdModal: 1, openEditAd: 1, saveAdEdit: 1, finishEdit: 1, promptDeleteAd: 1,
  openBuildCourse: 1, renderCourseList: 1, addVideoToCourse: 1, openEditLessonModal: 1, saveLessonEditData: 1,
  openLessonMaterialModal: 1, saveLessonMaterialLink: 1, saveFullCoursePdfLink: 1, removeVideo: 1,
  triggerPlayerForInst: 1, openAddTraineeModal: 1, saveTrainee: 1, renderInstTrainees: 1, openManageTrainee: 1,
  saveManageTraineeBasicInfo: 1, addNewCourseToManageTrainee: 1, updateManageTraineeExpiry: 1,
  removeCourseFromManageTrainee: 1, deleteTrainee: 1, renderManageTraineeCoursesList: 1, renderInstInsights: 1,
  downloadInstInsightsCsv: 1, openBulkTraineesModal: 1, onBulkTraineesInput: 1, createBulkTrainees: 1,
};

provideOnDemand('workspace', Object.keys(NAMES) as (keyof InstructorFunctions)[]);
