// GitHub Enterprise as a login service, at the address its setting names.
import { fixedService } from '../custom-oauth/fixedService.ts';

export const GitHubEnterprise = fixedService('github_enterprise', 'API_GitHub_Enterprise_URL', {
  serverURL: '',
  identityPath: '/api/v3/user',
  authorizePath: '/login/oauth/authorize',
  tokenPath: '/login/oauth/access_token',
  addAutopublishFields: {
    forLoggedInUser: ['services.github-enterprise'],
    forOtherUsers: ['services.github-enterprise.username'],
  },
});
