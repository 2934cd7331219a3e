export { AccountCtrl } from './AccountCtrl';
export { LoginCtrl, type LoginForm } from './LoginCtrl';
export { ForgotCtrl, type ForgotForm } from './ForgotCtrl';
export { RegisterCtrl, GENDER_CHOICES, FACEBOOK_SCOPE, type RegisterForm, type ProfileValues } from './RegisterCtrl';
export { selectDate } from './selectDate';
export { openEula } from './openEula';
export type { AccountContext, AccountServices, AccountSettings, Session } from './context';
export { ACCOUNT_CONTEXT, useAccountContext } from './context';
export { useScreenCtrl } from './screen';
