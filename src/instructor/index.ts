// Registers the instructor's workspace with the shell.
import { provide } from '../shell/registry';
import { finishEdit, handleAdTypeChange, openAddAdModal, openEditAd, promptDeleteAd, renderInstAds, saveAdEdit, toggleTeacherMode } from './ads';
import {
  addVideoToCourse, openBuildCourse, openEditLessonModal, openLessonMaterialModal, removeVideo, renderCourseList, saveFullCoursePdfLink,
  saveLessonEditData, saveLessonMaterialLink, triggerPlayerForInst,
} from './course';
import { openInstPayment, renderInstDashboard, switchInstTab } from './dashboard';

provide({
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
});
