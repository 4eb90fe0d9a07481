import type { BaseQelController } from '../../../../core/base/base_qel_controller';
import { sendWrite, settleWrite } from '../../../../core/base/device_write';
import { acceptReply } from './mq2_equalizer_readers';

/**
 * Follows one setting through its get reply, set reply and "_changed" push with one handler. An
 * answer without code 200 or data logs `failureLine` and the envelope's message; a set reply settles
 * this controller's own write (`writeFollowed`). Whatever the data, the handler never throws: a
 * value of the wrong kind is logged and changes nothing.
 */
export function followSetting(
  controller: BaseQelController,
  types: { get: string; set?: string; changed?: string },
  failureLine: string,
  apply: (data: unknown) => void,
): void {
  const all = [types.get, types.set, types.changed].filter((t): t is string => t !== undefined);
  for (const type of all) {
    controller.registerWebSocketHandler(type, (json, answers, tag, message) => {
      // A refusal of this page's own write is settled there: it asks the device again.
      if (type === types.set && settleWrite(controller, json, answers, tag, message)) return;
      const reply = acceptReply(json);
      if (!reply.ok) {
        console.debug(failureLine + reply.message);
        return;
      }
      try {
        apply(reply.data);
      } catch (e) {
        console.warn(`[${controller.socketSource}] ${type}: ${String(e)}`);
      }
    });
  }
}

/**
 * Writes a followed setting. The page cannot tell which value the device kept from a refusal or a
 * silence, so it asks the device again and shows what it holds; the user hears of it once.
 */
export function writeFollowed(
  controller: BaseQelController,
  types: { get: string; set: string },
  data: unknown,
): boolean {
  const askAgain = () => void controller.sendBizMessage(types.get);
  return sendWrite(controller, types.set, data, { refused: askAgain, unanswered: askAgain });
}
