/*
 * Sends the requests for custom emoji sets, on top of the call operations it extends. Requests
 * that fetch or change a set mostly answer with the set itself under the shared reply case
 * `emojiSetEvent`, so callers can replace their copy with the result. Uninstalling, renaming and
 * deleting an emoji go through `_tell` and return nothing, which leaves the caller to adjust its
 * copy or fetch the set again.
 */
import { create } from '@bufbuild/protobuf';
import {
  AddEmojiRequestSchema,
  CreateEmojiSetRequestSchema,
  DeleteEmojiRequestSchema,
  GetEmojiSetRequestSchema,
  InstallEmojiSetRequestSchema,
  ListEmojiSetsRequestSchema,
  PublishEmojiSetRequestSchema,
  RenameEmojiSetRequestSchema,
  UninstallEmojiSetRequestSchema,
  type EmojiSetList,
} from '../../contracts/gen/kivo/v1/chat_pb.js';
import type { EmojiSet } from '../../contracts/gen/kivo/v1/model_pb.js';
import { CallOperations } from './calls.js';

/** Custom emoji sets: the catalog, installing, and editing one's own sets. */
export class EmojiSetOperations extends CallOperations {
  /**
   * `scope` is a free string handed on unchecked, so a misspelt one is not caught by the compiler.
   */
  listEmojiSets(scope: string): Promise<EmojiSetList> {
    const value = create(ListEmojiSetsRequestSchema, { scope });
    return this._ask({ case: 'listEmojiSets', value }, 'emojiSetList');
  }

  /** A set looked up by its install token alone: setId goes out as 0. */
  getEmojiSet(installToken: string): Promise<EmojiSet> {
    const value = create(GetEmojiSetRequestSchema, { setId: 0n, installToken });
    return this._ask({ case: 'getEmojiSet', value }, 'emojiSetEvent');
  }

  /**
   * Both the token and the id are sent, unlike in `getEmojiSet`. The token comes first here,
   * although the other methods that take a `setId` start with it.
   */
  installEmojiSet(installToken: string, setId: bigint): Promise<EmojiSet> {
    const value = create(InstallEmojiSetRequestSchema, { setId, installToken });
    return this._ask({ case: 'installEmojiSet', value }, 'emojiSetEvent');
  }

  uninstallEmojiSet(setId: bigint): Promise<void> {
    const value = create(UninstallEmojiSetRequestSchema, { setId });
    return this._tell({ case: 'uninstallEmojiSet', value });
  }

  createEmojiSet(name: string): Promise<EmojiSet> {
    const value = create(CreateEmojiSetRequestSchema, { name });
    return this._ask({ case: 'createEmojiSet', value }, 'emojiSetEvent');
  }

  /**
   * Resolves to no value, so the new name does not come back as part of an `EmojiSet` as it does
   * from `createEmojiSet`.
   */
  renameEmojiSet(setId: bigint, name: string): Promise<void> {
    const value = create(RenameEmojiSetRequestSchema, { setId, name });
    return this._tell({ case: 'renameEmojiSet', value });
  }

  publishEmojiSet(setId: bigint): Promise<EmojiSet> {
    const value = create(PublishEmojiSetRequestSchema, { setId });
    return this._ask({ case: 'publishEmojiSet', value }, 'emojiSetEvent');
  }

  /** New emoji carry no tags and are never animated. */
  addEmoji(setId: bigint, fileId: string, name: string): Promise<EmojiSet> {
    const value = create(AddEmojiRequestSchema, { setId, fileId, name, tags: '', animated: false });
    return this._ask({ case: 'addEmoji', value }, 'emojiSetEvent');
  }

  /**
   * Needs the set's id as well as the emoji's. Both are `bigint`, so swapped arguments would
   * compile and address something else.
   */
  deleteEmoji(setId: bigint, emojiId: bigint): Promise<void> {
    const value = create(DeleteEmojiRequestSchema, { setId, emojiId });
    return this._tell({ case: 'deleteEmoji', value });
  }
}
