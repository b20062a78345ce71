// The three tool sheets, fetched together on the first tool opened (or soon after the home screen is up).
export { DocSheet } from './doc.sheet';
export { URLSheet } from './url.sheet';
export { VisionSheet } from './vision.sheet';
