/*
 * The app's icon vocabulary, named as the screens describe them, drawn with ionicons for
 * <IonIcon icon={...}>. This module holds the icons of what the first paint loads (sign-in, home
 * shell, dialer, call faces); ./later-icons.ts holds those only screens loaded later show. Each
 * glyph is a module of its own (scripts/ionicon-modules.ts) and ships with whatever imports it.
 * ionicons has no hang-up or in-call handset; those two are drawn in ./handset-icons.ts.
 */
export { default as transferCall } from 'ionicon:arrowRedo';
export { default as returnToCall } from 'ionicon:arrowUndo';
export { default as backspace } from 'ionicon:backspaceOutline';
export { call, callEnd, phoneInTalk } from './handset-icons.ts';
export { default as creditCard } from 'ionicon:card';
export { default as signal } from 'ionicon:cellular';
export { default as cloudOffline } from 'ionicon:cloudOffline';
export { default as installApp } from 'ionicon:downloadOutline';
export { default as headphones } from 'ionicon:headset';
export { default as dialpad } from 'ionicon:keypad';
export { default as mail } from 'ionicon:mail';
export { default as mic } from 'ionicon:mic';
export { default as micOff } from 'ionicon:micOff';
export { default as darkMode } from 'ionicon:moon';
export { default as pause } from 'ionicon:pause';
export { default as group } from 'ionicon:people';
export { default as person } from 'ionicon:person';
export { default as play } from 'ionicon:play';
export { default as lightMode } from 'ionicon:sunny';
export { default as swapCalls } from 'ionicon:swapHorizontal';
export { default as schedule } from 'ionicon:time';
export { default as volumeUp } from 'ionicon:volumeHigh';
export { default as warning } from 'ionicon:warning';
