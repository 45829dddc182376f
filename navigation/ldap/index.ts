// The LDAP login operation.
export { loginWithLDAP } from './loginWithLDAP.ts';
