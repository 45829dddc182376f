// The room's notification preferences and their side-panel button.
import './pushNotificationsFlexTab.tsx';
