/**
 * The signed-out home screen (the banner and the sign-in and sign-up forms) is a chunk of its own:
 * a signed-in visit, the usual one on a phone, never needs it. A start without a stored session
 * asks for it at once, so it arrives alongside the first script's work rather than after it.
 */
export const loadSignedOutHome = () => import('./SignedOutHome.vue');
