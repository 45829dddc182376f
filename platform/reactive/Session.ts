import { ReactiveDict } from './ReactiveDict.ts';

/** The client's shared state keys (`openedRoom`, `unread`, …), read and written across views. */
export const Session = new ReactiveDict<any>();
