/**
 * The event numbers of the realtime dialogue service, both directions, under the names its documentation
 * gives them. The simulated service keeps its own table so that it speaks the service's catalogue whatever
 * subset the face's codec names.
 */
export const SimEvent = {
  // Sent by the client.
  startConnection: 1,
  finishConnection: 2,
  startSession: 100,
  finishSession: 102,
  taskRequest: 200,
  updateConfig: 201,
  sayHello: 300,
  // Sent by the service.
  connectionStarted: 50,
  connectionFailed: 51,
  connectionFinished: 52,
  sessionStarted: 150,
  sessionFinished: 152,
  sessionFailed: 153,
  configUpdated: 251,
  ttsSentenceStart: 350,
  ttsSentenceEnd: 351,
  ttsResponse: 352,
  ttsEnded: 359,
  asrInfo: 450,
  asrResponse: 451,
  asrEnded: 459,
  chatResponse: 550,
  chatEnded: 559,
  dialogCommonError: 599,
} as const;

/** Each event's documented name, for the log. */
export const EVENT_NAMES: Record<number, string> = {
  1: 'StartConnection',
  2: 'FinishConnection',
  50: 'ConnectionStarted',
  51: 'ConnectionFailed',
  52: 'ConnectionFinished',
  100: 'StartSession',
  102: 'FinishSession',
  150: 'SessionStarted',
  152: 'SessionFinished',
  153: 'SessionFailed',
  200: 'TaskRequest',
  201: 'UpdateConfig',
  251: 'ConfigUpdated',
  300: 'SayHello',
  350: 'TTSSentenceStart',
  351: 'TTSSentenceEnd',
  352: 'TTSResponse',
  359: 'TTSEnded',
  450: 'ASRInfo',
  451: 'ASRResponse',
  459: 'ASREnded',
  550: 'ChatResponse',
  559: 'ChatEnded',
  599: 'DialogCommonError',
};
