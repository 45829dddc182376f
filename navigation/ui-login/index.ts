// The logged-out screens: the login layout, the login form, the password reset and the username choice.
import '../ui/index.ts';
import './loginLayout.tsx';
import './loginForm.tsx';
import './loginServices.tsx';
import './resetPassword.tsx';
import './username.tsx';
import './ui-login.css';

export { initialOffer, nextOffer } from './languageVersion.ts';
export { logoUrl } from './loginLayout.tsx';
export { resetPasswordHeading } from './resetPassword.tsx';
export { collectFormValues, parseCustomFields, validateValues } from './validate.ts';
