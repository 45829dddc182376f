// GitLab as a login service: the public service until its setting names another.
import { fixedService } from '../custom-oauth/fixedService.ts';

export const GitLab = fixedService('gitlab', 'API_Gitlab_URL', {
  serverURL: 'https://gitlab.com',
  identityPath: '/api/v3/user',
  scope: 'api',
  addAutopublishFields: { forLoggedInUser: ['services.gitlab'], forOtherUsers: ['services.gitlab.username'] },
});
