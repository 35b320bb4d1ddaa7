import { lazyPart } from '../ui/lazyPart';

export { isAttachmentKind } from '../stores/messageKinds';

/** Files, voice notes and cards draw with code fetched the first time one is shown. */
export const AttachmentBody = lazyPart(() => import('./AttachmentBody'), 'AttachmentBody');
