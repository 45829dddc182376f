// Desktop notifications and the notification sounds.
import './audioNotification.tsx';

export {
  type FocusAdapter,
  type MessageNotification,
  MirvexNotification,
  notificationDuration,
  stripTags,
  underSandstorm,
} from './MirvexNotification.ts';
