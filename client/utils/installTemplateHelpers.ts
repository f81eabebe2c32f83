/** Offers the template helpers and menu functions to every component of the app (the date helpers are imported where used: `dateHelpers`). */
import type { App } from 'vue';
import * as helpers from './templateHelpers';
import { addAdditionalMenuItem, clearAdditionalMenuItems } from './menuItems';

const globals = {
  sessionVar: helpers.sessionVar,
  sessionVarEquals: helpers.sessionVarEquals,
  waiting: helpers.waiting,
  setting: helpers.setting,
  pageTitle: helpers.pageTitle,
  addAdditionalMenuItem,
  clearAdditionalMenuItems,
};

type Globals = typeof globals;

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- augmentation point of Vue
  interface ComponentCustomProperties extends Globals {}
}

export function installTemplateHelpers(app: App): void {
  Object.assign(app.config.globalProperties, globals);
}
