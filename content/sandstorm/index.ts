// The hosting platform's pieces: the powerbox request and the grain card of shared grains.
import { startup } from '../../platform/lifecycle/index.ts';
import { powerbox } from './Sandstorm.ts';
import './grainCard.tsx';
import './sandstorm.css';

export { grainOf, sandstormOembed } from './grainCard.tsx';
export {
  createPowerbox,
  DESCRIPTORS,
  type Powerbox,
  powerbox,
  Sandstorm,
  underSandstorm,
} from './Sandstorm.ts';

startup('sandstorm', () => {
  const box = powerbox;
  if (!box) return () => {};
  const listener = (event: MessageEvent) => box.receive(event);
  window.addEventListener('message', listener);
  return () => window.removeEventListener('message', listener);
});
