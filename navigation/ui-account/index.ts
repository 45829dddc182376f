// The account pages: the menu panel, preferences, profile, the avatar template and the avatar page.
// Every template is defined before the code that adds helpers and events to it.
import './accountFlex.tsx';
import './accountPreferences.tsx';
import './accountProfile.tsx';
import './avatar/avatar.tsx';
import './avatar/avatarPrompt.tsx';
import './accountFlex.ts';
import './accountPreferences.ts';
import './accountProfile.ts';
import './avatar/avatar.ts';
import './avatar/avatarPrompt.ts';
import './ui-account.css';
