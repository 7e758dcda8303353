/*
 * Gives the diagnostics view its wording in one of three languages. The caller picks a complete
 * table with `diagnosticsTexts` and hands it to the state functions, which hold no language of
 * their own. For the robot link and vision, a state goes through a map to a `Key`, and the key
 * picks the text from the table; the host's status needs no map, as just one value has a text.
 * Values without a mapping come back unchanged, so a new state shows up raw instead of leaving a
 * blank. The tables are shared constants, and both imports are types only, so loading this module
 * does not pull in the vision or Bluetooth code.
 */
import type { VisionStatus } from '../ai_vision/vision_status';
import type { BleDeviceState } from '../ble/robot_ble_service';
/** The diagnostics view's labels in Simplified Chinese, Traditional Chinese and English. */
type Key =
  | 'title'
  | 'close'
  | 'dialogueLog'
  | 'noLogs'
  | 'robotLink'
  | 'linkState'
  | 'ready'
  | 'notReady'
  | 'framesIn'
  | 'framesOut'
  | 'noFrames'
  | 'vision'
  | 'visionOff'
  | 'framesPerSecond'
  | 'detectTime'
  | 'lock'
  | 'locked'
  | 'unlocked'
  | 'gesture'
  | 'none'
  | 'visionStatus'
  | 'playback'
  | 'noPlayer'
  | 'buffered'
  | 'played'
  | 'stalls'
  | 'host'
  | 'hostPending'
  | 'hostUnreachable'
  | 'hostBadAnswer'
  | 'uptime'
  | 'services'
  | 'dialogueService'
  | 'weatherService'
  | 'webSearch'
  | 'demo'
  | 'sessions'
  | 'weatherRequests'
  | 'head'
  | 'headTop'
  | 'headSide'
  | 'samples'
  | 'checkedAt'
  // State names
  | 'bleInitializing'
  | 'blePermissionDenied'
  | 'bleBluetoothOff'
  | 'bleScanning'
  | 'bleConnecting'
  | 'bleConnected'
  | 'bleServiceDiscoveryFailed'
  | 'bleReady'
  | 'bleDisconnected'
  | 'visionStarting'
  | 'visionRunning'
  | 'visionCameraDenied'
  | 'visionCameraAbsent'
  | 'visionCameraEnded'
  | 'visionCameraFailed'
  | 'visionFaceDetectorFailed'
  | 'hostOk';

/**
 * The `Record` over `Key` keeps the three tables in step: a key added to the union does not
 * type-check until each table has a text for it, and a misspelt key in a table is rejected too.
 */
export type DiagnosticsTexts = Readonly<Record<Key, string>>;

/**
 * Also the fallback for language tags that `diagnosticsTexts` does not match. `samples` is no
 * label of its own: the view puts it after a number, as in "12.3 ms (40 个样本)", so it has to read
 * well there in each language.
 */
const zhCN: DiagnosticsTexts = {
  title: '诊断信息',
  close: '关闭',
  dialogueLog: '对话日志',
  noLogs: '暂无日志',
  robotLink: '机器人连接',
  linkState: '状态',
  ready: '就绪',
  notReady: '未就绪',
  framesIn: '收到的帧',
  framesOut: '发出的帧',
  noFrames: '暂无',
  vision: '视觉',
  visionOff: '视觉已关闭',
  framesPerSecond: '处理帧率',
  detectTime: '检测耗时（中位数）',
  lock: '人脸锁定',
  locked: '已锁定',
  unlocked: '未锁定',
  gesture: '最近手势',
  none: '无',
  visionStatus: '视觉状态',
  playback: '回复播放',
  noPlayer: '尚未开始对话',
  buffered: '缓冲',
  played: '已播放',
  stalls: '停滞复位',
  host: '主机',
  hostPending: '查询中…',
  hostUnreachable: '无法访问',
  hostBadAnswer: '回应不是健康信息',
  uptime: '运行时间',
  services: '服务',
  dialogueService: '对话',
  weatherService: '天气',
  webSearch: '联网搜索',
  demo: '演示',
  sessions: '会话（打开/等待）',
  weatherRequests: '天气请求（进行中）',
  head: '虚拟机器人头部',
  headTop: '俯视（水平）',
  headSide: '侧视（垂直）',
  samples: '个样本',
  checkedAt: '查询于',
  bleInitializing: '初始化中',
  blePermissionDenied: '蓝牙权限被拒绝',
  bleBluetoothOff: '蓝牙未开启',
  bleScanning: '扫描中',
  bleConnecting: '连接中',
  bleConnected: '已连接',
  bleServiceDiscoveryFailed: '服务发现失败',
  bleReady: '就绪',
  bleDisconnected: '已断开',
  visionStarting: '启动中',
  visionRunning: '运行中',
  visionCameraDenied: '摄像头权限被拒绝',
  visionCameraAbsent: '未找到摄像头',
  visionCameraEnded: '摄像头画面中断',
  visionCameraFailed: '摄像头无法启动',
  visionFaceDetectorFailed: '人脸检测失败',
  hostOk: '正常',
};

/**
 * Used for the tag "zh-Hant", although the constant is named after a region. The wording differs
 * from the simplified table and not just the characters (连接 becomes 連線, 运行中 becomes 執行中), so a
 * changed text has to be worded here separately.
 */
const zhTW: DiagnosticsTexts = {
  title: '診斷資訊',
  close: '關閉',
  dialogueLog: '對話日誌',
  noLogs: '暫無日誌',
  robotLink: '機器人連線',
  linkState: '狀態',
  ready: '就緒',
  notReady: '未就緒',
  framesIn: '收到的幀',
  framesOut: '發出的幀',
  noFrames: '暫無',
  vision: '視覺',
  visionOff: '視覺已關閉',
  framesPerSecond: '處理幀率',
  detectTime: '偵測耗時（中位數）',
  lock: '人臉鎖定',
  locked: '已鎖定',
  unlocked: '未鎖定',
  gesture: '最近手勢',
  none: '無',
  visionStatus: '視覺狀態',
  playback: '回覆播放',
  noPlayer: '尚未開始對話',
  buffered: '緩衝',
  played: '已播放',
  stalls: '停滯重設',
  host: '主機',
  hostPending: '查詢中…',
  hostUnreachable: '無法存取',
  hostBadAnswer: '回應不是健康資訊',
  uptime: '執行時間',
  services: '服務',
  dialogueService: '對話',
  weatherService: '天氣',
  webSearch: '聯網搜尋',
  demo: '示範',
  sessions: '工作階段（開啟/等待）',
  weatherRequests: '天氣請求（進行中）',
  head: '虛擬機器人頭部',
  headTop: '俯視（水平）',
  headSide: '側視（垂直）',
  samples: '個樣本',
  checkedAt: '查詢於',
  bleInitializing: '初始化中',
  blePermissionDenied: '藍牙權限遭拒',
  bleBluetoothOff: '藍牙未開啟',
  bleScanning: '掃描中',
  bleConnecting: '連線中',
  bleConnected: '已連線',
  bleServiceDiscoveryFailed: '服務探索失敗',
  bleReady: '就緒',
  bleDisconnected: '已中斷連線',
  visionStarting: '啟動中',
  visionRunning: '執行中',
  visionCameraDenied: '攝影機權限遭拒',
  visionCameraAbsent: '找不到攝影機',
  visionCameraEnded: '攝影機畫面中斷',
  visionCameraFailed: '攝影機無法啟動',
  visionFaceDetectorFailed: '人臉偵測失敗',
  hostOk: '正常',
};

/**
 * State texts are in lower case because they stand as values behind a label or are joined to other
 * text. `ready` and `bleReady` read the same but are separate keys: the first words the link's
 * ready flag, the second its state, and the view can show both in one row, as in "ready · not
 * ready".
 */
const en: DiagnosticsTexts = {
  title: 'Diagnostics',
  close: 'Close',
  dialogueLog: 'Dialogue log',
  noLogs: 'No log entries yet',
  robotLink: 'Robot link',
  linkState: 'State',
  ready: 'ready',
  notReady: 'not ready',
  framesIn: 'Frames in',
  framesOut: 'Frames out',
  noFrames: 'none yet',
  vision: 'Vision',
  visionOff: 'Vision is off',
  framesPerSecond: 'Processed frames',
  detectTime: 'Detector time (median)',
  lock: 'Face lock',
  locked: 'locked',
  unlocked: 'not locked',
  gesture: 'Last gesture',
  none: 'none',
  visionStatus: 'Vision status',
  playback: 'Reply playback',
  noPlayer: 'No conversation yet',
  buffered: 'Buffered',
  played: 'Played',
  stalls: 'Stall resets',
  host: 'Host',
  hostPending: 'asking…',
  hostUnreachable: 'unreachable',
  hostBadAnswer: 'not a health answer',
  uptime: 'Uptime',
  services: 'Services',
  dialogueService: 'dialogue',
  weatherService: 'weather',
  webSearch: 'web search',
  demo: 'demo',
  sessions: 'Sessions (open/pending)',
  weatherRequests: 'Weather requests (in flight)',
  head: 'Virtual robot head',
  headTop: 'Top (pan)',
  headSide: 'Side (tilt)',
  samples: 'samples',
  checkedAt: 'checked',
  bleInitializing: 'starting',
  blePermissionDenied: 'Bluetooth permission refused',
  bleBluetoothOff: 'Bluetooth off',
  bleScanning: 'scanning',
  bleConnecting: 'connecting',
  bleConnected: 'connected',
  bleServiceDiscoveryFailed: 'service discovery failed',
  bleReady: 'ready',
  bleDisconnected: 'disconnected',
  visionStarting: 'starting',
  visionRunning: 'running',
  visionCameraDenied: 'camera refused',
  visionCameraAbsent: 'no camera',
  visionCameraEnded: 'camera stopped',
  visionCameraFailed: 'camera failed to start',
  visionFaceDetectorFailed: 'face detection failing',
  hostOk: 'OK',
};

/** The labels for the texts in use, by their language tag ("zh-CN", "zh-Hant", "en"). */
export function diagnosticsTexts(languageTag: string): DiagnosticsTexts {
  // Tags are compared whole and with their case, without looking at a language prefix: "zh-TW" or
  // "en-US" would match neither line and end up with the Simplified Chinese table.
  if (languageTag === 'zh-Hant') return zhTW;
  if (languageTag === 'en') return en;
  return zhCN;
}

/**
 * The type asks for an entry for each `BleDeviceState`, so a state added there has to be given a
 * key here before the code compiles. The `ble` prefix keeps these keys apart from the flag's
 * `ready` and from vision's own starting and failure texts.
 */
const BLE_STATE_KEYS: Readonly<Record<BleDeviceState, Key>> = {
  initializing: 'bleInitializing',
  permissionDenied: 'blePermissionDenied',
  bluetoothOff: 'bleBluetoothOff',
  scanning: 'bleScanning',
  connecting: 'bleConnecting',
  connected: 'bleConnected',
  serviceDiscoveryFailed: 'bleServiceDiscoveryFailed',
  ready: 'bleReady',
  disconnected: 'bleDisconnected',
};

/**
 * Complete over `VisionStatus` in the same way. The prefix is needed because the keys share one
 * flat union: it sets these apart from the view's other labels, such as `vision` and `visionOff`.
 */
const VISION_STATUS_KEYS: Readonly<Record<VisionStatus, Key>> = {
  starting: 'visionStarting',
  running: 'visionRunning',
  cameraDenied: 'visionCameraDenied',
  cameraAbsent: 'visionCameraAbsent',
  cameraEnded: 'visionCameraEnded',
  cameraFailed: 'visionCameraFailed',
  faceDetectorFailed: 'visionFaceDetectorFailed',
};

/** The robot link's state in words; a state this view does not know is shown as it is. */
export function linkStateText(state: BleDeviceState, t: DiagnosticsTexts): string {
  // The cast puts back the `undefined` that the complete `Record` type rules out but that a value
  // from outside the union gives at run time. Example in English: 'permissionDenied' gives the key
  // 'blePermissionDenied' and then "Bluetooth permission refused".
  const key = BLE_STATE_KEYS[state] as Key | undefined;
  return key ? t[key] : state;
}

/** Vision's state in words; a state this view does not know is shown as it is. */
export function visionStatusText(status: VisionStatus, t: DiagnosticsTexts): string {
  // Same two steps as for the link: 'cameraAbsent' gives 'visionCameraAbsent', which is "no
  // camera" in the English table. Without the check that follows, an unmapped status would index
  // the table with `undefined` and show nothing.
  const key = VISION_STATUS_KEYS[status] as Key | undefined;
  return key ? t[key] : status;
}

/** The host's health status in words ("ok" is the one it reports when it answers). */
export function hostStatusText(status: string, t: DiagnosticsTexts): string {
  // The comparison is exact, so "OK" or another word is shown untranslated, just as the host sent
  // it.
  return status === 'ok' ? t.hostOk : status;
}
