import { observable } from 'mobx';

/** Set once chat sync's service is registered: its code comes after the first screen, and screens drawn earlier redraw. */
export const chatSyncReady = observable.box(false);
