import {
  PlatformChannelException,
  type MethodCall,
  type NativeChannelHalf,
} from '../../src/platform/method_channel';

export const unsupportedCode = 'Unsupported';

/**
 * The native half of a feature this desktop does not have: answers what such a platform answers
 * where the protocol defines it, and refuses everything else.
 */
export function absentFeature(
  feature: string,
  answers: Readonly<Record<string, unknown>> = {},
): NativeChannelHalf {
  return {
    handle: (call: MethodCall) => {
      if (Object.hasOwn(answers, call.method)) return answers[call.method];
      throw new PlatformChannelException(
        unsupportedCode,
        `${feature} is not available on this platform (${call.method}).`,
      );
    },
  };
}
