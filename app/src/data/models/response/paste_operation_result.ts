/*
 * Models the push messages of a paste task as immutable-reference records sharing a task id, each
 * with its own reader and writer. The readers check types instead of converting texts to numbers,
 * and small helpers throw a TypeError that names the record and the key at fault. Nested files are
 * delegated to DeviceFileEntity in both directions. No reader picks the record type from the
 * message, so the caller must know which one to call.
 */
import { isJsonObject } from '../music/entity_json';
import { DeviceFileEntity } from '../file/device_file_entity';

/** What a paste push is about: one copy or move task of the device. */
export enum PasteStatus {
  idle = 'idle',
  pasting = 'pasting',
  conflict = 'conflict',
  success = 'success',
  error = 'error',
}

/** The answer to a name conflict; travels as the member name. */
export enum ConflictStrategy {
  overwrite = 'overwrite',
  rename = 'rename',
  skip = 'skip',
}

/**
 * Nothing is converted: a number, null or absent key throws, while an empty text is accepted.
 */
function requiredText(json: Record<string, unknown>, key: string, record: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`${record}.${key}: required text`);
  return v;
}

/** An integer that may come as a real (cut toward zero); absent or null gives 0. */
function wholeNumber(json: Record<string, unknown>, key: string, record: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  // A numeric text such as '12' throws here, unlike in the converter-based records. A real passes
  // and is cut below: 2.9 gives 2 and -2.9 gives -2.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${record}.${key}: not a number`);
  return Math.trunc(v);
}

/**
 * The record and key serve only the error message; the caller has already picked the value out.
 */
function fileObject(v: unknown, record: string, key: string): DeviceFileEntity {
  if (!isJsonObject(v)) throw new TypeError(`${record}.${key}: not an object`);
  return DeviceFileEntity.fromJson(v);
}

/** The common part of every paste push: its task id. Readers throw on a push they cannot read. */
export abstract class PasteOperationResult {
  constructor(readonly taskId: string) {}

  abstract toJson(): Record<string, unknown>;

  /**
   * Prints the full content through the subclass's toJson, file entries included.
   */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * Absent counters read as 0, so total can be 0; check it before dividing current by total. Nothing
 * here ensures that current stays within total, or that either is positive.
 */
export class PasteProgressEntity extends PasteOperationResult {
  constructor(
    taskId: string,
    readonly current: number,
    readonly total: number,
    readonly speed: number,
  ) {
    super(taskId);
  }

  static fromJson(json: Record<string, unknown>): PasteProgressEntity {
    const r = 'PasteProgressEntity';
    return new PasteProgressEntity(
      requiredText(json, 'taskId', r),
      wholeNumber(json, 'current', r),
      wholeNumber(json, 'total', r),
      wholeNumber(json, 'speed', r),
    );
  }

  toJson(): Record<string, unknown> {
    return { taskId: this.taskId, current: this.current, total: this.total, speed: this.speed };
  }
}

/**
 * Both files are required, so a conflict that lacks either one throws instead of giving a
 * half-filled record.
 */
export class PasteConflictEntity extends PasteOperationResult {
  constructor(
    taskId: string,
    readonly sourceFile: DeviceFileEntity,
    readonly existingFile: DeviceFileEntity,
  ) {
    super(taskId);
  }

  static fromJson(json: Record<string, unknown>): PasteConflictEntity {
    const r = 'PasteConflictEntity';
    return new PasteConflictEntity(
      requiredText(json, 'taskId', r),
      fileObject(json['sourceFile'], r, 'sourceFile'),
      fileObject(json['existingFile'], r, 'existingFile'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      taskId: this.taskId,
      sourceFile: this.sourceFile.toJson(),
      existingFile: this.existingFile.toJson(),
    };
  }
}

export class PasteSuccessEntity extends PasteOperationResult {
  /**
   * The list is held by reference: readonly stops reassignment of the field, not changes to the
   * array's content.
   */
  constructor(
    taskId: string,
    readonly files: DeviceFileEntity[],
  ) {
    super(taskId);
  }

  static fromJson(json: Record<string, unknown>): PasteSuccessEntity {
    const r = 'PasteSuccessEntity';
    const raw = json['files'];
    if (raw !== undefined && raw !== null && !Array.isArray(raw))
      throw new TypeError(`${r}.files: not a list`);
    // Absent or null files give an empty list, but a single element that is not an object fails
    // the whole push.
    const files = ((raw as unknown[] | null | undefined) ?? []).map((f) => fileObject(f, r, 'files'));
    // The task id is checked after the files, so when both are bad the error names the files.
    return new PasteSuccessEntity(requiredText(json, 'taskId', r), files);
  }

  toJson(): Record<string, unknown> {
    return { taskId: this.taskId, files: this.files.map((f) => f.toJson()) };
  }
}

export class PasteErrorEntity extends PasteOperationResult {
  constructor(
    taskId: string,
    readonly error: string,
    readonly file: DeviceFileEntity | null,
  ) {
    super(taskId);
  }

  static fromJson(json: Record<string, unknown>): PasteErrorEntity {
    const r = 'PasteErrorEntity';
    const error = json['error'];
    // Only a present value of another type throws; an absent or null error gets the fallback text
    // below, while '' stays ''.
    if (error !== undefined && error !== null && typeof error !== 'string')
      throw new TypeError(`${r}.error: not text`);
    const file = json['file'];
    return new PasteErrorEntity(
      requiredText(json, 'taskId', r),
      (error as string | null | undefined) ?? 'Unknown error',
      file === undefined || file === null ? null : fileObject(file, r, 'file'),
    );
  }

  /** Keys whose value is null are left out. */
  toJson(): Record<string, unknown> {
    // The task id and error are written in every case; only the file is optional.
    const out: Record<string, unknown> = { taskId: this.taskId, error: this.error };
    if (this.file) out['file'] = this.file.toJson();
    return out;
  }
}
