/**
 * The Web Push library, loaded at its first use: with its signing and encryption packages it is a
 * sixth of the server bundle, and nothing before the first answer needs it.
 */
import type webpushModule from 'web-push';

export type WebPush = typeof webpushModule;

let loading: Promise<WebPush> | undefined;

export const webPushLibrary = (): Promise<WebPush> => (loading ??= import('web-push').then((module) => module.default));
