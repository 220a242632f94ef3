// Every screen but Login, for the web build to fetch as one chunk after the first screen: chunks
// of their own would share code, which the bundler then moves into the first load.
export { Homepage } from './homepage';
export { IndexPage } from './index';
export { EditPassword } from './personal_center/edit_password';
export { PersonalCenter } from './personal_center';
export { ManageStaff } from './personal_center/manage_staff';
export { TaskClassify } from './personal_center/task_classify';
export { PublicPage } from './public_page';
export { Register } from './register';
export { TaskDetail } from './task_detail';
