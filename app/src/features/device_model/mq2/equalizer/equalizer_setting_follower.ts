import type { BaseQelController } from '../../../../core/base/base_qel_controller';
import { acceptReply } from './mq2_equalizer_readers';

/**
 * Follows one setting through its get reply, set reply and "_changed" push with one handler. An
 * answer without code 200 or data logs `failureLine` and the envelope's message; a refused set of
 * this controller's own asks the device again, so the page shows what the device holds. Whatever
 * the data, the handler never throws: a value of the wrong kind is logged and changes nothing.
 */
export function followSetting(
  controller: BaseQelController,
  types: { get: string; set?: string; changed?: string },
  failureLine: string,
  apply: (data: unknown) => void,
): void {
  const all = [types.get, types.set, types.changed].filter((t): t is string => t !== undefined);
  for (const type of all) {
    controller.registerWebSocketHandler(type, (json, answers) => {
      const reply = acceptReply(json);
      if (!reply.ok) {
        console.debug(failureLine + reply.message);
        if (type === types.set && reply.code !== 200 && controller.isOwnReply(answers))
          controller.sendBizMessage(types.get);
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
