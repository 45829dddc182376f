// WordPress as a login service, at the address its setting names.
import { fixedService } from '../custom-oauth/fixedService.ts';

export const WordPress = fixedService('wordpress', 'API_Wordpress_URL', {
  serverURL: '',
  identityPath: '/oauth/me',
  addAutopublishFields: {
    forLoggedInUser: ['services.wordpress'],
    forOtherUsers: ['services.wordpress.user_login'],
  },
});
