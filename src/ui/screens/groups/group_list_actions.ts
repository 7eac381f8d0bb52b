import { GroupDeleteResult, type AnalyticsEvents } from '../../../app/settings/analytics';
import { KdbxDao, type KdbxGroup, type KdbxObject } from '../../../kdbx/kdbx';
import type { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import type { GroupViewModel } from './group_list_model';
import { shortText } from '../../../app/support/shown_text';

const _logger = Logger.get('group_list');

export enum GroupAction {
  create = 'create',
  edit = 'edit',
  delete = 'delete',
  deletePermanently = 'deletePermanently',
}

export function groupActionText(action: GroupAction): string {
  return `GroupAction.${action}`;
}

/** The menu's options for a row, in menu order. */
export function groupMenuActions(row: GroupViewModel): GroupAction[] {
  const inBin = row.isRecycleBin || row.inRecycleBin;
  const actions: GroupAction[] = [];
  if (!inBin) actions.push(GroupAction.create);
  actions.push(GroupAction.edit);
  if (!row.isRoot && !inBin) actions.push(GroupAction.delete);
  if (row.inRecycleBin) actions.push(GroupAction.deletePermanently);
  return actions;
}

/** True when the group hangs, through its parents, from its database's root group. */
export function isInTree(group: KdbxGroup): boolean {
  const file = group.file;
  if (!file) return false;
  let top = group;
  while (top.parent) top = top.parent;
  return top === file.body.rootGroup;
}

/**
 * Moves an object back into its former group, unless that group has left the tree meanwhile (deleted
 * for good) or the object itself has: such a move would hang it in a detached tree that the next save
 * silently drops. False when nothing was moved.
 */
export function undoMove(object: KdbxObject, target: KdbxGroup): boolean {
  const file = object.file;
  if (!file || !object.parent || !isInTree(target) || target.file !== file) {
    _logger.warning(
      `Not undoing the move of ${shortText(String(object))}: ${shortText(String(target))} is no longer in the tree.`,
    );
    return false;
  }
  if (object.parent === target) return true;
  KdbxDao.move(file, object, target);
  return true;
}

export interface UndoAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** What the group menu needs of the screen it runs on. */
export interface GroupActionsUi {
  readonly texts: AppLocalizations;
  readonly events: Pick<
    AnalyticsEvents,
    | 'trackGroupCreate'
    | 'trackGroupDelete'
    | 'trackPermanentlyDeleteGroup'
    | 'trackPermanentlyDeleteGroupCancel'
  >;
  /** The menu dialog titled with the row's name; undefined when it is dismissed. */
  chooseAction(title: string, actions: readonly GroupAction[]): Promise<GroupAction | undefined>;
  /** Opens the group editor and completes when it is closed. */
  openEditor(group: KdbxGroup): Promise<void>;
  showAlert(title: string | undefined, text: string, routeName: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  showSnackBar(text: string, action?: UndoAction): void;
}

/** Runs an undo from a snack bar: the move back, or the snack saying it cannot be done. */
export function undoMoveWithFeedback(
  ui: Pick<GroupActionsUi, 'texts' | 'showSnackBar'>,
  object: KdbxObject,
  target: KdbxGroup,
  undoNotPossible: string,
): boolean {
  if (undoMove(object, target)) return true;
  ui.showSnackBar(undoNotPossible);
  return false;
}

/** The menu of a row: shows the options and runs the chosen one. */
export async function showGroupMenu(
  ui: GroupActionsUi,
  row: GroupViewModel,
  undoNotPossible: string,
): Promise<void> {
  const action = await ui.chooseAction(row.name(ui.texts), groupMenuActions(row));
  if (action === undefined) return;
  await runGroupAction(ui, row, action, undoNotPossible);
}

export async function runGroupAction(
  ui: GroupActionsUi,
  row: GroupViewModel,
  action: GroupAction,
  undoNotPossible: string,
): Promise<void> {
  const texts = ui.texts;
  const group = row.group;
  const file = row.openedFile.kdbxFile;
  switch (action) {
    case GroupAction.create: {
      _logger.fine('Creating folder.');
      const created = KdbxDao.createGroup(file, { parent: group, name: texts.initialNewGroupName });
      await ui.openEditor(created);
      ui.events.trackGroupCreate();
      return;
    }
    case GroupAction.edit:
      await ui.openEditor(group);
      return;
    case GroupAction.delete: {
      _logger.fine(`We should delete ${shortText(row.name(texts))}`);
      if (group.groups.length > 0) {
        ui.events.trackGroupDelete({ result: GroupDeleteResult.hasSubgroups });
        await ui.showAlert(
          texts.deleteGroupErrorTitle,
          texts.deleteGroupErrorBodyContainsGroup,
          'deleteGroupError',
        );
        return;
      }
      if (group.entries.length > 0) {
        ui.events.trackGroupDelete({ result: GroupDeleteResult.hasEntries });
        await ui.showAlert(
          texts.deleteGroupErrorTitle,
          texts.deleteGroupErrorBodyContainsEntries,
          'deleteGroupError',
        );
        return;
      }
      const oldParent = group.parent!;
      KdbxDao.deleteGroup(file, group);
      ui.events.trackGroupDelete({ result: GroupDeleteResult.deleted });
      ui.showSnackBar(texts.successfullyDeletedGroup, {
        label: texts.undoButtonLabel,
        onPressed: () => {
          if (undoMoveWithFeedback(ui, group, oldParent, undoNotPossible)) {
            ui.events.trackGroupDelete({ result: GroupDeleteResult.undo });
          }
        },
      });
      return;
    }
    case GroupAction.deletePermanently: {
      const confirmed = await ui.confirm(texts.permanentlyDeleteEntryConfirm(shortText(row.name(texts))));
      if (!confirmed) {
        ui.events.trackPermanentlyDeleteGroupCancel();
        return;
      }
      KdbxDao.deletePermanently(file, group);
      ui.events.trackPermanentlyDeleteGroup();
      ui.showSnackBar(texts.permanentlyDeletedEntrySnackBar);
      return;
    }
  }
}
