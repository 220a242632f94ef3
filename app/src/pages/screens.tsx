/*
 * Binds each screen name to a factory that builds its element. The screens are imported
 * statically, so all of them are loaded together with this module and a factory can return its
 * element at once.
 */
import { registerScreens } from './registry';
import { Homepage } from './homepage';
import { IndexPage } from './index';
import { Login } from './login';
import { EditPassword } from './personal_center/edit_password';
import { PersonalCenter } from './personal_center';
import { ManageStaff } from './personal_center/manage_staff';
import { TaskClassify } from './personal_center/task_classify';
import { PublicPage } from './public_page';
import { Register } from './register';
import { TaskDetail } from './task_detail';

/** Every screen by name; called once at start-up, before any screen is opened by name. */
export function registerAllScreens(): void {
  // The table's type is partial, so a forgotten name compiles and only fails when buildScreen
  // throws for it.
  registerScreens({
    index: () => <IndexPage />,
    homepage: () => <Homepage />,
    personalCenter: () => <PersonalCenter />,
    login: (flags) => <Login {...flags} />,
    register: () => <Register />,
    editPassword: () => <EditPassword />,
    manageStaff: () => <ManageStaff />,
    taskClassify: () => <TaskClassify />,
    taskDetail: (params) => <TaskDetail {...params} />,
    publicPage: () => <PublicPage />,
  });
}
