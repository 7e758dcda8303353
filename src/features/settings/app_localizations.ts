import { Notifier } from '../../common/notifier';
import type { DeviceServices } from '../../platform/device/types';
import { resolveSystemLocale, type AppLanguage } from './app_locale';

/** The keys of the string table. */
export type StringKey = Key;

type Key =
  | 'settings'
  | 'voice'
  | 'female'
  | 'male'
  | 'voiceHint'
  | 'speed'
  | 'speechRateHint'
  | 'volume'
  | 'volumeHint'
  | 'language'
  | 'langAuto'
  | 'langZhCN'
  | 'langZhTW'
  | 'langEn'
  | 'appName'
  | 'appVersion'
  | 'back'
  | 'visionCameraDenied'
  | 'visionCameraAbsent'
  | 'visionCameraEnded'
  | 'visionCameraFailed'
  | 'visionFaceDetectorFailed'
  | 'voiceOffline'
  // Missing or failing devices, with what to do.
  | 'deviceMicMissing'
  | 'deviceMicRefused'
  | 'deviceMicFailed'
  | 'deviceBluetoothOff'
  | 'deviceBluetoothBlocked'
  | 'deviceRobotNotChosen'
  // Weather forecast card
  | 'forecastTomorrow'
  | 'forecastDayAfter'
  | 'forecastHigh'
  | 'forecastLow'
  | 'forecastBeyond'
  | 'forecastHumidity'
  | 'forecastPrecip'
  | 'forecastUv'
  | 'forecastWindScale'
  // The face: home screen, voice chip and dialogs, Bluetooth lines, weather card.
  | 'tapToStart'
  | 'tapToTalk'
  | 'chipIdle'
  | 'chipConnecting'
  | 'chipConnected'
  | 'chipThinking'
  | 'chipResponding'
  | 'chipStopped'
  | 'chipError'
  | 'thinking'
  | 'micDenied'
  | 'micUnavailable'
  | 'micMissing'
  | 'connectionRetry'
  | 'dialogueNotConfigured'
  | 'micDialogTitle'
  | 'micDialogBodyBrowser'
  | 'micDialogBodyApp'
  | 'cancel'
  | 'goToSettings'
  | 'micGuideTitleBrowser'
  | 'micGuideStepsBrowser'
  | 'micGuideTitleApp'
  | 'micGuideStepsApp'
  | 'micGuideAddress'
  | 'copy'
  | 'copied'
  | 'copyFailed'
  | 'ok'
  | 'deviceNotConnected'
  | 'deviceNotConnectedHint'
  | 'connectRobot'
  | 'bluetoothNoApi'
  | 'bluetoothInsecure'
  | 'typedUtterance'
  | 'weatherLoading'
  | 'weatherNotConfigured'
  | 'weatherFailed'
  | 'weatherPlaceUnknown'
  | 'weatherClose'
  | 'weatherTemp'
  | 'weatherFeelsLike'
  | 'weatherSunrise'
  | 'weatherSunset'
  | 'weatherHumidity'
  | 'weatherGust'
  | 'weatherPressure'
  | 'weatherVisibility'
  | 'weatherPrecip'
  | 'weatherUv'
  | 'uvLow'
  | 'uvModerate'
  | 'uvHigh'
  | 'uvVeryHigh'
  | 'uvExtreme'
  | 'windScale'
  | 'weatherSource'
  | 'fallbackNotice'
  | 'locationUnavailable'
  | 'locationOff'
  | 'locationDenied'
  | 'locationTimeout'
  | 'windN'
  | 'windNne'
  | 'windNe'
  | 'windEne'
  | 'windE'
  | 'windEse'
  | 'windSe'
  | 'windSse'
  | 'windS'
  | 'windSsw'
  | 'windSw'
  | 'windWsw'
  | 'windW'
  | 'windWnw'
  | 'windNw'
  | 'windNnw'
  | 'windVrb'
  | 'windNone'
  | 'weatherUnknown'
  | 'weatherNetwork'
  | 'weatherHttp400'
  | 'weatherHttp401'
  | 'weatherHttp403'
  | 'weatherHttp404'
  | 'weatherHttp405'
  | 'weatherHttp429'
  | 'weatherHttp500'
  | 'weatherHttpOther'
  | 'weatherInvalidParams'
  | 'weatherNoCity'
  | 'weatherPlaceNotFound'
  | 'weatherNoData'
  | 'weatherNoTemp'
  | 'weatherNoForecastDay'
  | 'weatherNotJson'
  | 'weatherFailedWith'
  | 'captionNow'
  | 'captionTemp'
  | 'captionFeelsLike'
  | 'captionPrecip'
  | 'captionEnd'
  | 'captionForecast'
  | 'captionRange'
  | 'captionRangeUnknown'
  | 'precipRain'
  | 'precipSnow'
  | 'precipIce'
  | 'precipMixed'
  | 'voiceSilentReplies';

type Table = Partial<Record<string, string>>;

const zhCN: Record<Key, string> = {
  settings: '设置',
  voice: '音色',
  female: '女声',
  male: '男声',
  voiceHint: '切换音色将在下一次启动语音对话时生效',
  speed: '语速',
  speechRateHint: '调整语速将在下一次启动语音对话时生效',
  volume: '音量',
  volumeHint: '调整音量将在下一次启动语音对话时生效',
  language: '界面语言',
  langAuto: '自动',
  langZhCN: '简体中文',
  langZhTW: '繁体中文',
  langEn: '英文',
  appName: '应用名称',
  appVersion: '应用版本',
  back: '返回',
  visionCameraDenied: '摄像头权限被拒绝，看不见你：请在浏览器的网站设置中允许摄像头',
  visionCameraAbsent: '没有找到摄像头，看不见你',
  visionCameraEnded: '摄像头画面中断了，看不见你：请检查摄像头后刷新页面',
  visionCameraFailed: '摄像头无法启动，看不见你：请检查摄像头后刷新页面',
  visionFaceDetectorFailed: '人脸识别无法运行，看不见你',
  voiceOffline: '语音离线，等待连接…',
  // Missing or failing devices, with what to do.
  deviceMicMissing: '未找到麦克风：请接上麦克风，接好后会自动开始对话',
  deviceMicRefused: '麦克风权限被拒绝，听不见你：请在浏览器的网站设置中允许麦克风',
  deviceMicFailed: '麦克风无法打开，听不见你：请检查麦克风是否被其他程序占用',
  deviceBluetoothOff: '蓝牙未开启或没有蓝牙适配器，连不上机器人：请打开蓝牙，打开后会自动连接',
  deviceBluetoothBlocked: '此页面不允许使用蓝牙，连不上机器人：请在浏览器的网站设置中允许蓝牙',
  deviceRobotNotChosen: '还没有选择机器人：请轻触“连接机器人”，在列表中选择它',
  // Weather forecast card
  forecastTomorrow: '明天',
  forecastDayAfter: '后天',
  forecastHigh: '最高',
  forecastLow: '最低',
  forecastBeyond: '目前只能查询今天、明天和后天的天气。',
  forecastHumidity: '相对湿度',
  forecastPrecip: '降水量',
  forecastUv: '紫外线',
  forecastWindScale: '{scale} 级',
  // The face: home screen, voice chip and dialogs, Bluetooth lines, weather card.
  tapToStart: '轻触屏幕开始',
  tapToTalk: '轻触屏幕开始对话',
  chipIdle: '未连接',
  chipConnecting: '连接中...',
  chipConnected: '已连接',
  chipThinking: '思考中...',
  chipResponding: '回复中...',
  chipStopped: '已停止',
  chipError: '连接异常',
  thinking: '思考中',
  micDenied: '麦克风权限未授权',
  micUnavailable: '麦克风不可用',
  micMissing: '未找到麦克风',
  connectionRetry: '连接异常，请重试',
  dialogueNotConfigured: '语音服务未配置',
  micDialogTitle: '需要麦克风权限',
  micDialogBodyBrowser:
    '语音互动功能需要使用麦克风。\n\n请在浏览器的网站设置中允许麦克风：\n地址栏左侧的锁形或调节图标 > 网站设置 > 麦克风 > 允许',
  micDialogBodyApp:
    '语音互动功能需要使用麦克风。\n\n请在应用信息中允许麦克风权限：\n应用信息 > 权限 > 麦克风 > 允许',
  cancel: '取消',
  goToSettings: '去设置',
  micGuideTitleBrowser: '在 Chrome 中允许麦克风',
  micGuideStepsBrowser:
    '点按地址栏左侧的锁形或调节图标\n选择“网站设置”\n把“麦克风”改为“允许”，然后重新载入页面',
  micGuideTitleApp: '在应用信息中允许麦克风',
  micGuideStepsApp: '长按桌面上的应用图标，选择“应用信息”\n打开“权限”，把“麦克风”改为“允许”\n回到应用',
  micGuideAddress: '或在地址栏中输入（网页无法直接打开它）：',
  copy: '复制',
  copied: '已复制',
  copyFailed: '无法复制',
  ok: '知道了',
  deviceNotConnected: '请先连接设备',
  deviceNotConnectedHint: '连接机器人后即可开始语音对话',
  connectRobot: '连接机器人',
  bluetoothNoApi:
    '此浏览器无法使用蓝牙，连不上机器人：请用 Chrome 打开（桌面 Linux 需加 --enable-features=WebBluetooth）',
  bluetoothInsecure: '蓝牙只在安全页面可用：请用 localhost 或 HTTPS 打开本页',
  typedUtterance: '模拟语音输入',
  weatherLoading: '正在查询天气…',
  weatherNotConfigured: '天气服务未配置，暂时无法查询天气。',
  weatherFailed: '天气查询失败，请稍后重试。',
  weatherPlaceUnknown: '坐标位置',
  weatherClose: '关闭天气卡片',
  weatherTemp: '气温',
  weatherFeelsLike: '体感',
  weatherSunrise: '日出',
  weatherSunset: '日落',
  weatherHumidity: '相对湿度',
  weatherGust: '阵风',
  weatherPressure: '气压',
  weatherVisibility: '能见度',
  weatherPrecip: '降水量(1h)',
  weatherUv: '紫外线',
  uvLow: '低',
  uvModerate: '中等',
  uvHigh: '高',
  uvVeryHigh: '很高',
  uvExtreme: '极高',
  windScale: '（{n} 级）',
  weatherSource: '数据来源：和风天气 QWeather',
  fallbackNotice: '⚠️ {reason}，已改用默认位置（{lon}, {lat}）。',
  locationUnavailable: '定位不可用',
  locationOff: '定位服务未开启',
  locationDenied: '定位权限未授权',
  locationTimeout: '定位超时',
  windN: '北',
  windNne: '东北偏北',
  windNe: '东北',
  windEne: '东北偏东',
  windE: '东',
  windEse: '东南偏东',
  windSe: '东南',
  windSse: '东南偏南',
  windS: '南',
  windSsw: '西南偏南',
  windSw: '西南',
  windWsw: '西南偏西',
  windW: '西',
  windWnw: '西北偏西',
  windNw: '西北',
  windNnw: '西北偏北',
  windVrb: '风向不定',
  windNone: '无持续风向',
  weatherUnknown: '未知',
  weatherNetwork:
    '网络请求失败，请检查网络连接。\n常见原因：① API Host 配置有误 ② 网络/代理不通 ③ 设备时间不正确',
  weatherHttp400: '请求参数有误。',
  weatherHttp401:
    '身份认证失败：请核对 kid / iss / sub 是否与和风控制台一致，私钥是否为同一密钥对的私钥（公钥需已上传到控制台）。',
  weatherHttp403: '请求被拒绝：可能是 API Host 不匹配、额度不足、账单逾期，或触发了控制台的安全限制。',
  weatherHttp404: '接口路径不存在：请确认 API Host 与接口版本。',
  weatherHttp405: '请求方法不被支持（本功能使用 GET）。',
  weatherHttp429: '请求过于频繁或超出配额，请稍后再试。',
  weatherHttp500: '和风天气服务端异常，请稍后重试。',
  weatherHttpOther: '请求失败（HTTP {status}）',
  weatherInvalidParams: '（问题参数：{params}）',
  weatherNoCity: '没有听清城市名，请再说一次。',
  weatherPlaceNotFound: '没有找到「{name}」这个地点，请换个说法试试。',
  weatherNoData: '天气服务没有返回数据，请稍后重试。',
  weatherNoTemp: '返回数据里没有气温字段，请检查接口版本或 API Host。',
  weatherNoForecastDay: '返回数据里没有这一天的预报，请检查接口版本或 API Host。',
  weatherNotJson: '服务端返回了非 JSON 内容（HTTP {status}），通常是 API Host 不正确。',
  weatherFailedWith: '天气查询失败：{error}',
  captionNow: '当前 {place} {condition}',
  captionTemp: '，气温 {temp}',
  captionFeelsLike: '，体感 {temp}',
  captionPrecip: '，正在下{kind}',
  captionEnd: '。',
  captionForecast: '{day} {place} {condition}',
  captionRange: '，{low} ~ {high}°C',
  captionRangeUnknown: '，气温 —',
  precipRain: '雨',
  precipSnow: '雪',
  precipIce: '冰粒/冻雨',
  precipMixed: '混合降水',
  voiceSilentReplies: '语音服务没有返回声音，只显示文字',
};

const zhTW: Record<Key, string> = {
  settings: '設置',
  voice: '音色',
  female: '女聲',
  male: '男聲',
  voiceHint: '切換音色將在下次啟動語音對話時生效',
  speed: '語速',
  speechRateHint: '調整語速將在下次啟動語音對話時生效',
  volume: '音量',
  volumeHint: '調整音量將在下次啟動語音對話時生效',
  language: '介面語言',
  langAuto: '自動',
  langZhCN: '簡體中文',
  langZhTW: '繁體中文',
  langEn: '英文',
  appName: '應用名稱',
  appVersion: '應用版本',
  back: '返回',
  visionCameraDenied: '攝影機權限被拒絕，看不見你：請在瀏覽器的網站設定中允許攝影機',
  visionCameraAbsent: '找不到攝影機，看不見你',
  visionCameraEnded: '攝影機畫面中斷了，看不見你：請檢查攝影機後重新整理頁面',
  visionCameraFailed: '攝影機無法啟動，看不見你：請檢查攝影機後重新整理頁面',
  visionFaceDetectorFailed: '人臉辨識無法執行，看不見你',
  voiceOffline: '語音離線，等待連線…',
  // Missing or failing devices, with what to do.
  deviceMicMissing: '找不到麥克風：請接上麥克風，接好後會自動開始對話',
  deviceMicRefused: '麥克風權限被拒絕，聽不見你：請在瀏覽器的網站設定中允許麥克風',
  deviceMicFailed: '麥克風無法開啟，聽不見你：請檢查麥克風是否被其他程式佔用',
  deviceBluetoothOff: '藍牙未開啟或沒有藍牙配接器，連不上機器人：請開啟藍牙，開啟後會自動連線',
  deviceBluetoothBlocked: '此頁面不允許使用藍牙，連不上機器人：請在瀏覽器的網站設定中允許藍牙',
  deviceRobotNotChosen: '還沒有選擇機器人：請輕觸「連接機器人」，在清單中選擇它',
  // Weather forecast card
  forecastTomorrow: '明天',
  forecastDayAfter: '後天',
  forecastHigh: '最高',
  forecastLow: '最低',
  forecastBeyond: '目前只能查詢今天、明天和後天的天氣。',
  forecastHumidity: '相對濕度',
  forecastPrecip: '降水量',
  forecastUv: '紫外線',
  forecastWindScale: '{scale} 級',
  // The face: home screen, voice chip and dialogs, Bluetooth lines, weather card.
  tapToStart: '輕觸螢幕開始',
  tapToTalk: '輕觸螢幕開始對話',
  chipIdle: '未連線',
  chipConnecting: '連線中...',
  chipConnected: '已連線',
  chipThinking: '思考中...',
  chipResponding: '回覆中...',
  chipStopped: '已停止',
  chipError: '連線異常',
  thinking: '思考中',
  micDenied: '麥克風權限未授權',
  micUnavailable: '麥克風無法使用',
  micMissing: '找不到麥克風',
  connectionRetry: '連線異常，請重試',
  dialogueNotConfigured: '語音服務未設定',
  micDialogTitle: '需要麥克風權限',
  micDialogBodyBrowser:
    '語音互動功能需要使用麥克風。\n\n請在瀏覽器的網站設定中允許麥克風：\n網址列左側的鎖頭或調整圖示 > 網站設定 > 麥克風 > 允許',
  micDialogBodyApp:
    '語音互動功能需要使用麥克風。\n\n請在應用程式資訊中允許麥克風權限：\n應用程式資訊 > 權限 > 麥克風 > 允許',
  cancel: '取消',
  goToSettings: '前往設定',
  micGuideTitleBrowser: '在 Chrome 中允許麥克風',
  micGuideStepsBrowser:
    '點按網址列左側的鎖頭或調整圖示\n選擇「網站設定」\n把「麥克風」改為「允許」，然後重新載入頁面',
  micGuideTitleApp: '在應用程式資訊中允許麥克風',
  micGuideStepsApp:
    '長按桌面上的應用程式圖示，選擇「應用程式資訊」\n開啟「權限」，把「麥克風」改為「允許」\n回到應用程式',
  micGuideAddress: '或在網址列中輸入（網頁無法直接開啟它）：',
  copy: '複製',
  copied: '已複製',
  copyFailed: '無法複製',
  ok: '知道了',
  deviceNotConnected: '請先連接裝置',
  deviceNotConnectedHint: '連接機器人後即可開始語音對話',
  connectRobot: '連接機器人',
  bluetoothNoApi:
    '此瀏覽器無法使用藍牙，連不上機器人：請用 Chrome 開啟（桌面 Linux 需加上 --enable-features=WebBluetooth）',
  bluetoothInsecure: '藍牙只能在安全頁面使用：請用 localhost 或 HTTPS 開啟本頁',
  typedUtterance: '模擬語音輸入',
  weatherLoading: '正在查詢天氣…',
  weatherNotConfigured: '天氣服務未設定，暫時無法查詢天氣。',
  weatherFailed: '天氣查詢失敗，請稍後再試。',
  weatherPlaceUnknown: '座標位置',
  weatherClose: '關閉天氣卡片',
  weatherTemp: '氣溫',
  weatherFeelsLike: '體感',
  weatherSunrise: '日出',
  weatherSunset: '日落',
  weatherHumidity: '相對濕度',
  weatherGust: '陣風',
  weatherPressure: '氣壓',
  weatherVisibility: '能見度',
  weatherPrecip: '降水量(1h)',
  weatherUv: '紫外線',
  uvLow: '低',
  uvModerate: '中等',
  uvHigh: '高',
  uvVeryHigh: '很高',
  uvExtreme: '極高',
  windScale: '（{n} 級）',
  weatherSource: '資料來源：和風天氣 QWeather',
  fallbackNotice: '⚠️ {reason}，已改用預設位置（{lon}, {lat}）。',
  locationUnavailable: '定位無法使用',
  locationOff: '定位服務未開啟',
  locationDenied: '定位權限未授權',
  locationTimeout: '定位逾時',
  windN: '北',
  windNne: '東北偏北',
  windNe: '東北',
  windEne: '東北偏東',
  windE: '東',
  windEse: '東南偏東',
  windSe: '東南',
  windSse: '東南偏南',
  windS: '南',
  windSsw: '西南偏南',
  windSw: '西南',
  windWsw: '西南偏西',
  windW: '西',
  windWnw: '西北偏西',
  windNw: '西北',
  windNnw: '西北偏北',
  windVrb: '風向不定',
  windNone: '無持續風向',
  weatherUnknown: '未知',
  weatherNetwork:
    '網路請求失敗，請檢查網路連線。\n常見原因：① API Host 設定有誤 ② 網路/代理不通 ③ 裝置時間不正確',
  weatherHttp400: '請求參數有誤。',
  weatherHttp401:
    '身分驗證失敗：請核對 kid / iss / sub 是否與和風主控台一致，私鑰是否為同一金鑰對的私鑰（公鑰需已上傳到主控台）。',
  weatherHttp403: '請求被拒絕：可能是 API Host 不符、額度不足、帳單逾期，或觸發了主控台的安全限制。',
  weatherHttp404: '介面路徑不存在：請確認 API Host 與介面版本。',
  weatherHttp405: '不支援此請求方法（本功能使用 GET）。',
  weatherHttp429: '請求過於頻繁或超出配額，請稍後再試。',
  weatherHttp500: '和風天氣服務端異常，請稍後再試。',
  weatherHttpOther: '請求失敗（HTTP {status}）',
  weatherInvalidParams: '（問題參數：{params}）',
  weatherNoCity: '沒有聽清楚城市名稱，請再說一次。',
  weatherPlaceNotFound: '找不到「{name}」這個地點，請換個說法試試。',
  weatherNoData: '天氣服務沒有回傳資料，請稍後再試。',
  weatherNoTemp: '回傳資料裡沒有氣溫欄位，請檢查介面版本或 API Host。',
  weatherNoForecastDay: '回傳資料裡沒有這一天的預報，請檢查介面版本或 API Host。',
  weatherNotJson: '服務端回傳了非 JSON 內容（HTTP {status}），通常是 API Host 不正確。',
  weatherFailedWith: '天氣查詢失敗：{error}',
  captionNow: '目前 {place} {condition}',
  captionTemp: '，氣溫 {temp}',
  captionFeelsLike: '，體感 {temp}',
  captionPrecip: '，正在下{kind}',
  captionEnd: '。',
  captionForecast: '{day} {place} {condition}',
  captionRange: '，{low} ~ {high}°C',
  captionRangeUnknown: '，氣溫 —',
  precipRain: '雨',
  precipSnow: '雪',
  precipIce: '冰粒/凍雨',
  precipMixed: '混合降水',
  voiceSilentReplies: '語音服務沒有傳回聲音，只顯示文字',
};

const en: Record<Key, string> = {
  settings: 'Settings',
  voice: 'Voice',
  female: 'Female',
  male: 'Male',
  voiceHint: 'Voice applies when you start voice chat next time',
  speed: 'Speech Rate',
  speechRateHint: 'Speech rate applies when you start voice chat next time',
  volume: 'Volume',
  volumeHint: 'Volume applies when you start voice chat next time',
  language: 'Interface Language',
  langAuto: 'Auto',
  langZhCN: 'Simplified Chinese',
  langZhTW: 'Traditional Chinese',
  langEn: 'English',
  appName: 'App Name',
  appVersion: 'App Version',
  back: 'Back',
  visionCameraDenied:
    "Camera access was refused, so I can't see you: allow the camera in the browser's site settings",
  visionCameraAbsent: "No camera found, so I can't see you",
  visionCameraEnded: "The camera stopped, so I can't see you: check it and reload the page",
  visionCameraFailed: "The camera could not start, so I can't see you: check it and reload the page",
  visionFaceDetectorFailed: "Face detection is not working, so I can't see you",
  voiceOffline: 'Voice offline, waiting for the connection…',
  // Missing or failing devices, with what to do.
  deviceMicMissing: 'No microphone found: plug one in and the conversation starts by itself',
  deviceMicRefused:
    "Microphone access was refused, so I can't hear you: allow the microphone in the browser's site settings",
  deviceMicFailed: "The microphone won't open, so I can't hear you: check that no other program is using it",
  deviceBluetoothOff:
    "Bluetooth is off or there is no adapter, so I can't reach the robot: turn Bluetooth on and I'll connect by myself",
  deviceBluetoothBlocked:
    "Bluetooth is blocked for this page, so I can't reach the robot: allow it in the browser's site settings",
  deviceRobotNotChosen: 'No robot chosen yet: tap “Connect robot” and pick it from the list',
  // Weather forecast card
  forecastTomorrow: 'Tomorrow',
  forecastDayAfter: 'Day after tomorrow',
  forecastHigh: 'High',
  forecastLow: 'Low',
  forecastBeyond: 'I can only look up the weather for today, tomorrow and the day after.',
  forecastHumidity: 'Humidity',
  forecastPrecip: 'Precipitation',
  forecastUv: 'UV index',
  forecastWindScale: 'force {scale}',
  voiceSilentReplies: 'The voice service sends no speech: showing the text only',
  // The face: home screen, voice chip and dialogs, Bluetooth lines, weather card.
  tapToStart: 'Tap the screen to start',
  tapToTalk: 'Tap the screen to talk',
  chipIdle: 'Not connected',
  chipConnecting: 'Connecting...',
  chipConnected: 'Connected',
  chipThinking: 'Thinking...',
  chipResponding: 'Replying...',
  chipStopped: 'Stopped',
  chipError: 'Connection problem',
  thinking: 'Thinking',
  micDenied: 'Microphone access not allowed',
  micUnavailable: 'Microphone unavailable',
  micMissing: 'No microphone found',
  connectionRetry: 'Connection problem, please try again',
  dialogueNotConfigured: 'Voice service not set up',
  micDialogTitle: 'Microphone access needed',
  micDialogBodyBrowser:
    "Voice chat needs the microphone.\n\nAllow the microphone in the browser's site settings:\nthe lock or tune icon left of the address bar > Site settings > Microphone > Allow",
  micDialogBodyApp:
    'Voice chat needs the microphone.\n\nAllow the microphone in the app info:\nApp info > Permissions > Microphone > Allow',
  cancel: 'Cancel',
  goToSettings: 'Open settings',
  micGuideTitleBrowser: 'Allow the microphone in Chrome',
  micGuideStepsBrowser:
    'Tap the lock or tune icon left of the address bar\nChoose “Site settings”\nSet “Microphone” to “Allow”, then reload the page',
  micGuideTitleApp: 'Allow the microphone in the app info',
  micGuideStepsApp:
    "Touch and hold the app's icon on the home screen, then choose “App info”\nOpen “Permissions” and set “Microphone” to “Allow”\nReturn to the app",
  micGuideAddress: 'Or type this in the address bar (a web page cannot open it for you):',
  copy: 'Copy',
  copied: 'Copied',
  copyFailed: "Can't copy",
  ok: 'OK',
  deviceNotConnected: 'Connect the robot first',
  deviceNotConnectedHint: 'Once the robot is connected, you can start talking',
  connectRobot: 'Connect robot',
  bluetoothNoApi:
    "No Bluetooth in this browser, so it can't reach the robot: use Chrome (desktop Linux: --enable-features=WebBluetooth)",
  bluetoothInsecure: 'Bluetooth works only on a secure page: open this page via localhost or HTTPS',
  typedUtterance: 'Simulated speech input',
  weatherLoading: 'Checking the weather…',
  weatherNotConfigured: "The weather service isn't set up, so I can't check the weather yet.",
  weatherFailed: "Couldn't get the weather. Please try again later.",
  weatherPlaceUnknown: 'Coordinates',
  weatherClose: 'Close the weather card',
  weatherTemp: 'Temp',
  weatherFeelsLike: 'Feels like',
  weatherSunrise: 'Sunrise',
  weatherSunset: 'Sunset',
  weatherHumidity: 'Humidity',
  weatherGust: 'Gusts',
  weatherPressure: 'Pressure',
  weatherVisibility: 'Visibility',
  weatherPrecip: 'Precip. (1h)',
  weatherUv: 'UV index',
  uvLow: 'low',
  uvModerate: 'moderate',
  uvHigh: 'high',
  uvVeryHigh: 'very high',
  uvExtreme: 'extreme',
  windScale: ' (force {n})',
  weatherSource: 'Data: QWeather',
  fallbackNotice: '⚠️ {reason}; showing the default location ({lon}, {lat}).',
  locationUnavailable: 'Location unavailable',
  locationOff: 'Location services are off',
  locationDenied: 'Location access not allowed',
  locationTimeout: 'Location timed out',
  windN: 'N',
  windNne: 'NNE',
  windNe: 'NE',
  windEne: 'ENE',
  windE: 'E',
  windEse: 'ESE',
  windSe: 'SE',
  windSse: 'SSE',
  windS: 'S',
  windSsw: 'SSW',
  windSw: 'SW',
  windWsw: 'WSW',
  windW: 'W',
  windWnw: 'WNW',
  windNw: 'NW',
  windNnw: 'NNW',
  windVrb: 'Variable wind',
  windNone: 'No steady wind',
  weatherUnknown: 'Unknown',
  weatherNetwork:
    'The network request failed. Check the connection.\nCommon causes: ① a wrong API Host ② no network or proxy ③ a wrong device clock',
  weatherHttp400: "The request's parameters are wrong.",
  weatherHttp401:
    'Authentication failed: check that kid / iss / sub match the QWeather console and that the private key belongs to the key pair whose public key was uploaded there.',
  weatherHttp403:
    'The request was refused: the API Host may not match, the quota may be used up, a bill overdue, or a console security rule triggered.',
  weatherHttp404: 'No such API path: check the API Host and the API version.',
  weatherHttp405: 'Request method not supported (this feature uses GET).',
  weatherHttp429: 'Too many requests or over quota. Please try again later.',
  weatherHttp500: 'The QWeather service had a problem. Please try again later.',
  weatherHttpOther: 'Request failed (HTTP {status})',
  weatherInvalidParams: ' (wrong parameters: {params})',
  weatherNoCity: "I didn't catch the city's name. Please say it again.",
  weatherPlaceNotFound: "I couldn't find a place called “{name}”. Try saying it another way.",
  weatherNoData: 'The weather service sent no data. Please try again later.',
  weatherNoTemp: 'The answer has no temperature. Check the API version or the API Host.',
  weatherNoForecastDay: 'The answer has no forecast for that day. Check the API version or the API Host.',
  weatherNotJson:
    'The service answered with something other than JSON (HTTP {status}); usually the API Host is wrong.',
  weatherFailedWith: "Couldn't get the weather: {error}",
  captionNow: 'Now in {place}: {condition}',
  captionTemp: ', {temp}',
  captionFeelsLike: ', feels like {temp}',
  captionPrecip: ', {kind} falling',
  captionEnd: '.',
  captionForecast: '{day} in {place}: {condition}',
  captionRange: ', {low} to {high}°C',
  captionRangeUnknown: ', temperature unknown',
  precipRain: 'rain',
  precipSnow: 'snow',
  precipIce: 'ice pellets or freezing rain',
  precipMixed: 'mixed precipitation',
};

/** `template` with each "{name}" filled from `params` (a place without a value stays as it is). */
function fill(template: string, params?: Readonly<Record<string, string | number>>): string {
  if (!params) return template;
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

/**
 * A text of the Simplified Chinese table, for code that holds a text before any language is chosen (the voice
 * controller's error lines, the weather client's failure sentences); views show it in the interface language
 * with `S.localize`.
 */
export function zhCNText(key: Key, params?: Readonly<Record<string, string | number>>): string {
  return fill(zhCN[key], params);
}

/** Each zh-CN text of the table, back to its key (the first key, where two share a text). */
const ZH_CN_KEYS = new Map<string, Key>();
for (const [key, text] of Object.entries(zhCN) as [Key, string][]) {
  if (!ZH_CN_KEYS.has(text)) ZH_CN_KEYS.set(text, key);
}

const escapeRegExp = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A zh-CN text that a longer message may begin with: a template with "{name}" places, or a sentence of at
 * least four characters (shorter texts, single words, would match the start of unrelated words).
 */
interface Part {
  key: Key;
  names: string[];
  /** Matches the part at the start of a message; a template ending in a place takes the whole rest. */
  pattern: RegExp;
}

const PARTS: readonly Part[] = (Object.entries(zhCN) as [Key, string][])
  .filter(([, text]) => text.includes('{') || [...text].length >= 4)
  // A template of places alone ("{day} {place} {condition}") would match any message.
  .filter(([, text]) => /[^\s\p{P}]/u.test(text.replace(/\{\w+\}/g, '')))
  .map(([key, text]) => {
    const names: string[] = [];
    const pieces = text.split(/\{(\w+)\}/);
    let source = '^';
    pieces.forEach((piece, i) => {
      if (i % 2 === 0) source += escapeRegExp(piece);
      else {
        names.push(piece);
        source += i === pieces.length - 2 && pieces[i + 1] === '' ? '([\\s\\S]+)$' : '([\\s\\S]+?)';
      }
    });
    return { key, names, pattern: new RegExp(source) };
  })
  // The longest first, so that a sentence wins over a shorter one it begins with.
  .sort((a, b) => zhCN[b.key].length - zhCN[a.key].length);

/** Each language's name in its own script, so a reader finds their language whatever the page is in. */
const ENDONYMS: Readonly<Record<Exclude<AppLanguage, 'auto'>, string>> = {
  zhCN: '简体中文',
  zhTW: '繁體中文',
  en: 'English',
};

/** The three tables, for checks over every key. */
export const STRING_TABLES: Readonly<Record<'zhCN' | 'zhTW' | 'en', Readonly<Record<Key, string>>>> = {
  zhCN,
  zhTW,
  en,
};

/** The BCP 47 tag of each table, so the page picks the right glyph forms and fonts. */
const TAGS = new Map<Table, string>([
  [zhCN, 'zh-CN'],
  [zhTW, 'zh-Hant'],
  [en, 'en'],
]);

/**
 * Every text the face shows, in Simplified Chinese, Traditional Chinese and English. `main` makes the one
 * table; `apply` switches every reader at once (views read the texts when drawn, and may subscribe to
 * redraw on a switch).
 */
export class S extends Notifier {
  private _current: Table = zhCN;

  /** `device` answers the system locale for "auto"; without it "auto" means Simplified Chinese. */
  constructor(private readonly _device: DeviceServices | null = null) {
    super();
  }

  /** The language tag of the texts in use: "zh-CN", "zh-Hant" or "en". */
  get languageTag(): string {
    return TAGS.get(this._current) ?? 'zh-CN';
  }

  apply(language: AppLanguage): void {
    const before = this._current;
    this._select(language);
    if (this._current !== before) this.notify();
  }

  private _select(language: AppLanguage): void {
    switch (language) {
      case 'zhCN':
        this._current = zhCN;
        break;
      case 'zhTW':
        this._current = zhTW;
        break;
      case 'en':
        this._current = en;
        break;
      case 'auto':
        this._current = this._resolveSystem();
        break;
    }
  }

  _resolveSystem(): Table {
    const sys = this._device?.systemLocale() ?? { languageCode: 'zh', countryCode: '' };
    const loc = resolveSystemLocale(sys.languageCode, sys.countryCode);
    if (loc.languageCode !== 'zh') return en;
    return loc.countryCode === 'TW' ? zhTW : zhCN;
  }

  _t(key: string): string {
    return this._current[key] ?? (zhCN as Table)[key] ?? key;
  }

  /** The text of `key` in the interface language; "{name}" places are filled from `params`. */
  text(key: Key, params?: Readonly<Record<string, string | number>>): string {
    return fill(this._t(key), params);
  }

  /**
   * A message made of Simplified Chinese texts of the table, in the interface language: a whole text, a
   * filled template, or such parts one after another; whatever follows the last known part (an error detail
   * from a server) stays as it is, and a text the table does not know comes back unchanged.
   */
  localize(text: string): string {
    const key = ZH_CN_KEYS.get(text);
    if (key !== undefined) return this._t(key);
    let out = '';
    let rest = text;
    while (rest !== '') {
      const whole = ZH_CN_KEYS.get(rest);
      if (whole !== undefined) return out + this._t(whole);
      const part = this._matchPart(rest);
      if (!part) break;
      out += part.text;
      rest = rest.slice(part.length);
    }
    return out + rest;
  }

  private _matchPart(text: string): { text: string; length: number } | null {
    for (const p of PARTS) {
      const m = p.pattern.exec(text);
      if (!m) continue;
      const params: Record<string, string> = {};
      p.names.forEach((name, i) => (params[name] = m[i + 1]));
      return { text: this.text(p.key, params), length: m[0].length };
    }
    return null;
  }

  /** A language's option label: "auto" in the interface language, every other language in its own script. */
  languageOption(language: AppLanguage): string {
    return language === 'auto' ? this.langAuto : ENDONYMS[language];
  }

  languageTitle(language: AppLanguage): string {
    switch (language) {
      case 'auto':
        return this.langAuto;
      case 'zhCN':
        return this.langZhCN;
      case 'zhTW':
        return this.langZhTW;
      case 'en':
        return this.langEn;
    }
  }

  get settings(): string {
    return this._t('settings');
  }
  get voice(): string {
    return this._t('voice');
  }
  get female(): string {
    return this._t('female');
  }
  get male(): string {
    return this._t('male');
  }
  get voiceHint(): string {
    return this._t('voiceHint');
  }
  get speed(): string {
    return this._t('speed');
  }
  get speechRateHint(): string {
    return this._t('speechRateHint');
  }
  get volume(): string {
    return this._t('volume');
  }
  get volumeHint(): string {
    return this._t('volumeHint');
  }
  get language(): string {
    return this._t('language');
  }
  get langAuto(): string {
    return this._t('langAuto');
  }
  get langZhCN(): string {
    return this._t('langZhCN');
  }
  get langZhTW(): string {
    return this._t('langZhTW');
  }
  get langEn(): string {
    return this._t('langEn');
  }
  get appName(): string {
    return this._t('appName');
  }
  get appVersion(): string {
    return this._t('appVersion');
  }
  get back(): string {
    return this._t('back');
  }
  get visionCameraDenied(): string {
    return this._t('visionCameraDenied');
  }
  get visionCameraAbsent(): string {
    return this._t('visionCameraAbsent');
  }
  get visionCameraEnded(): string {
    return this._t('visionCameraEnded');
  }
  get visionCameraFailed(): string {
    return this._t('visionCameraFailed');
  }
  get visionFaceDetectorFailed(): string {
    return this._t('visionFaceDetectorFailed');
  }
  /** The voice chip's line while the host cannot be reached. */
  get voiceOffline(): string {
    return this._t('voiceOffline');
  }
  /** The voice chip's line once replies come without speech twice in a row. */
  get voiceSilentReplies(): string {
    return this._t('voiceSilentReplies');
  }
}
