export * from './back_button';
export * from './navigator';
export * from './navigator_state';
export * from './overlay';
export * from './route';
export * from './view_context';
