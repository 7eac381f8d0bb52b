/*
 * The names of the method channels between the page and the host, which both sides share; the
 * host reads them here, never from the page's files.
 */

/** The autofill plug-in's method channel. */
export const autofillChannelName = 'tavrixhq.lockmere/autofill_service';
/** The picker's method channel; its event channel is this name followed by "/events". */
export const ferrowChannelName = 'tavrixhq.lockmere/ferrow';
/** The secure-storage method channel; the native halves answer under this name. */
export const keyvaleChannelName = 'tavrixhq.lockmere/keyvale';
/** The store review plug-in's method channel. */
export const reviewPromptChannelName = 'tavrixhq.lockmere/review_prompt';
/** The channel of the system's URL opener. */
export const urlLauncherChannelName = 'tavrixhq.lockmere/url_launcher';
/** The bookmarks method channel. */
export const tesselChannelName = 'tavrixhq.lockmere/tessel';
/** The host's open and save dialogs. */
export const fileDialogChannelName = 'tavrixhq.lockmere/file_dialog';
/** The host's answer where no dialog of the desktop can be shown: the page then browses by itself. */
export const noFileDialogCode = 'NoFileDialog';
/** The system-wide hot-key channel; the host answers it and calls back "onHotKey". */
export const hotKeyChannelName = 'tavrixhq.lockmere/hot_key';
export const oauthLoopbackChannelName = 'tavrixhq.lockmere/oauth_loopback';
/** The app window's memory: the page's word that a database's read is done and the page idle. */
export const windowMemoryChannelName = 'tavrixhq.lockmere/window_memory';
export const readSettledMethod = 'readSettled';
