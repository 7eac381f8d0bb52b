/** The app window's class on the desktop (WM_CLASS): the host sets it, the desktop entry names it. */
export const windowClass: string;
