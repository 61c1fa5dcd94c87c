/* eslint-disable @typescript-eslint/no-require-imports -- each screen is required when it is first opened, so no screen file imports another */
import { registerScreens } from '@/screens';
import { MainPage } from './index';

export { MainPage };
// What runs for a signed-in dealer only, started from the first bundle once one is signed in
// (when_signed_in.ts): the outbox, and this device's push registration.
export { startOutbox } from '@/modules/outbox/send_request';
export { pushRegistration } from '@/modules/notifications/push_registration';

/** The signed-in screens: they load with the tab shell, as one chunk of the web build. */
export const signedInScreens = {
  // Each entry is a function, so its `require` runs when the function is called and not when this
  // table is built. The `typeof import(...)` part is a type only and is erased, giving callers the
  // component's exact type without loading its module. The path stands twice in each entry and
  // both must change together, or the declared type describes another module than the one loaded.
  home: (): typeof import('@/modules/home/pages/home').HomePage => require('@/modules/home/pages/home').HomePage,
  newRequest: (): typeof import('@/modules/request/pages/new_request').NewRequestPage => require('@/modules/request/pages/new_request').NewRequestPage,
  camera: (): typeof import('@/modules/request/pages/camera').ReadFromCameraPage => require('@/modules/request/pages/camera').ReadFromCameraPage,
  cameraReaded: (): typeof import('@/modules/request/pages/camera_readed').CameraReaded => require('@/modules/request/pages/camera_readed').CameraReaded,
  requestComplete: (): typeof import('@/modules/request/pages/complete').RequestComplete => require('@/modules/request/pages/complete').RequestComplete,
  archive: (): typeof import('@/modules/request/pages/archive').RequestArchive => require('@/modules/request/pages/archive').RequestArchive,
  requestInner: (): typeof import('@/modules/request/pages/inner').RequestInnerPage => require('@/modules/request/pages/inner').RequestInnerPage,
  appCenter: (): typeof import('@/modules/appcenter/pages/app_center').AppCenterPage => require('@/modules/appcenter/pages/app_center').AppCenterPage,
  profile: (): typeof import('@/modules/profile/pages/profile').ProfilePage => require('@/modules/profile/pages/profile').ProfilePage,
  updateProfile: (): typeof import('@/modules/profile/pages/update_profile').UpdateProfilePage => require('@/modules/profile/pages/update_profile').UpdateProfilePage,
  changePassword: (): typeof import('@/modules/profile/pages/change_password').ChangePasswordPage => require('@/modules/profile/pages/change_password').ChangePasswordPage,
  webView: (): typeof import('@/components/web').WebViewPage => require('@/components/web').WebViewPage,
};

// Runs as a side effect of loading this module. The keys are the names pages give to
// `screen(...)`, such as 'updateProfile' or 'requestInner', so renaming one means changing those
// calls too.
registerScreens(signedInScreens);
