import { StateError } from './internal/exception';
import type { KdbxUuid } from './internal/kdbx_uuid';
import { KdbxEntry } from './kdbx_entry';
import type { KdbxFile } from './kdbx_file';
import { KdbxGroup } from './kdbx_group';
import type { KdbxObject } from './kdbx_object';

/** Operations on the tree of groups and entries of a database. */
export const KdbxDao = {
  /** A new entry of `parent`'s database; the caller adds it to `parent`. */
  newEntry(file: KdbxFile, parent: KdbxGroup): KdbxEntry {
    return KdbxEntry.create(file, parent);
  },

  createGroup(file: KdbxFile, options: { parent: KdbxGroup; name: string }): KdbxGroup {
    const group = KdbxGroup.create({ ctx: file.ctx, parent: options.parent, name: options.name });
    options.parent.addGroup(group);
    return group;
  },

  findGroupByUuid(file: KdbxFile, uuid: KdbxUuid): KdbxGroup {
    const found = file.body.rootGroup.getAllGroups().find((g) => g.uuid.get()?.uuid === uuid.uuid);
    if (!found) throw new StateError(`Unable to find group with uuid ${uuid.uuid}`);
    return found;
  },

  deleteGroup(file: KdbxFile, group: KdbxGroup): void {
    const bin = file.recycleBin;
    // The recycle bin cannot go into itself; such a group is deleted for good only on request.
    if (bin && (group === bin || bin.isInGroup(group))) {
      throw new StateError(`Unable to move ${String(group)} into the recycle bin it holds.`);
    }
    KdbxDao.move(file, group, file.getRecycleBinOrCreate());
  },

  deleteEntry(file: KdbxFile, entry: KdbxEntry): void {
    KdbxDao.move(file, entry, file.getRecycleBinOrCreate());
  },

  move(_file: KdbxFile, object: KdbxObject, toGroup: KdbxGroup): void {
    if (object instanceof KdbxGroup && (toGroup === object || toGroup.isInGroup(object))) {
      throw new StateError(`Unable to move ${String(object)} into itself or one of its groups.`);
    }
    object.times.locationChanged.setToNow();
    const parent = object.parent;
    if (!parent) throw new StateError(`Unable to move ${String(object)}: it has no parent.`);
    if (object instanceof KdbxGroup) {
      parent.internalRemoveGroup(object);
      object.internalChangeParent(toGroup);
      toGroup.addGroup(object);
    } else if (object instanceof KdbxEntry) {
      parent.internalRemoveEntry(object);
      object.internalChangeParent(toGroup);
      toGroup.addEntry(object);
    } else {
      throw new StateError(`Invalid object type. ${object.constructor.name}`);
    }
  },

  deletePermanently(file: KdbxFile, object: KdbxObject): void {
    const parent = object.parent;
    if (!parent) throw new StateError('Unable to delete object. Object as no parent, already deleted?');
    const now = new Date();
    if (object instanceof KdbxGroup) {
      for (const o of object.getAllGroupsAndEntries()) addDeleted(file, o, now);
      parent.internalRemoveGroup(object);
    } else if (object instanceof KdbxEntry) {
      addDeleted(file, object, now);
      parent.internalRemoveEntry(object);
    } else {
      throw new StateError(`Invalid object type. ${object.constructor.name}`);
    }
    object.times.locationChanged.set(now);
    object.internalChangeParent(null);
  },
};

function addDeleted(file: KdbxFile, object: KdbxObject, time: Date): void {
  const uuid = object.uuid.get();
  if (!uuid) throw new StateError(`Unable to delete ${String(object)}: it has no uuid.`);
  file.ctx.addDeletedObject(uuid).deletionTime.set(time);
}
