export { LoginCtrl, type LoginForm } from './LoginCtrl';
export { ForgotCtrl, type ForgotForm } from './ForgotCtrl';
export { RegisterCtrl, GENDER_CHOICES, type RegisterForm } from './RegisterCtrl';
export { FACEBOOK_SCOPE, type ProfileValues } from './sign-in';
export { selectDate } from './select-date';
export { openEula } from './open-eula';
