/* eslint-disable @typescript-eslint/no-require-imports -- each screen is required when it is first opened, so no screen file imports another */
import { registerScreens } from '../../../screens';
import { MainPage } from './index';

export { MainPage };

/** The signed-in screens: they load with the tab shell, as one chunk of the web build. */
export const signedInScreens = {
  home: (): typeof import('../../home/pages/home').HomePage => require('../../home/pages/home').HomePage,
  newRequest: (): typeof import('../../request/pages/new_request').NewRequestPage => require('../../request/pages/new_request').NewRequestPage,
  camera: (): typeof import('../../request/pages/camera').ReadFromCameraPage => require('../../request/pages/camera').ReadFromCameraPage,
  cameraReaded: (): typeof import('../../request/pages/camera_readed').CameraReaded => require('../../request/pages/camera_readed').CameraReaded,
  requestComplete: (): typeof import('../../request/pages/complete').RequestComplete => require('../../request/pages/complete').RequestComplete,
  archive: (): typeof import('../../request/pages/archive').RequestArchive => require('../../request/pages/archive').RequestArchive,
  requestInner: (): typeof import('../../request/pages/inner').RequestInnerPage => require('../../request/pages/inner').RequestInnerPage,
  appCenter: (): typeof import('../../appcenter/pages/app_center').AppCenterPage => require('../../appcenter/pages/app_center').AppCenterPage,
  profile: (): typeof import('../../profile/pages/profile').ProfilePage => require('../../profile/pages/profile').ProfilePage,
  updateProfile: (): typeof import('../../profile/pages/update_profile').UpdateProfilePage => require('../../profile/pages/update_profile').UpdateProfilePage,
  changePassword: (): typeof import('../../profile/pages/change_password').ChangePasswordPage => require('../../profile/pages/change_password').ChangePasswordPage,
  webView: (): typeof import('../../../components/web').WebViewPage => require('../../../components/web').WebViewPage,
};

registerScreens(signedInScreens);
