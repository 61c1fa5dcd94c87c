/* eslint-disable @typescript-eslint/no-require-imports -- each screen is required when it is first opened, so no screen file imports another */
import { registerScreens } from './screens';

/** The screens of the first bundle: signed out, and the tab shell's loader. */
export const signedOutScreens = {
  welcome: (): typeof import('./modules/welcome/pages/welcome').WelcomePage => require('./modules/welcome/pages/welcome').WelcomePage,
  login: (): typeof import('./modules/auth/pages/login').LoginPage => require('./modules/auth/pages/login').LoginPage,
  register: (): typeof import('./modules/auth/pages/register').RegisterPage => require('./modules/auth/pages/register').RegisterPage,
  thankYouRegister: (): typeof import('./modules/auth/pages/thank_you_register').ThankYouRegisterComplete => require('./modules/auth/pages/thank_you_register').ThankYouRegisterComplete,
  forgotPassword: (): typeof import('./modules/auth/pages/forgot_password').ForgotPasswordPage => require('./modules/auth/pages/forgot_password').ForgotPasswordPage,
  forgotPasswordConfirm: (): typeof import('./modules/auth/pages/forgot_password_confirm').ForgotPasswordConfirmPage => require('./modules/auth/pages/forgot_password_confirm').ForgotPasswordConfirmPage,
  resetPassword: (): typeof import('./modules/auth/pages/reset_password').ResetPasswordPage => require('./modules/auth/pages/reset_password').ResetPasswordPage,
  main: (): typeof import('./modules/main/pages/main_page_loader').MainPageLoader => require('./modules/main/pages/main_page_loader').MainPageLoader,
};

registerScreens(signedOutScreens);
