import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import faceTexts from '../../tools/lint/face_texts.mjs';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({
  languageOptions: {
    parser: tseslint.parser,
    parserOptions: { ecmaFeatures: { jsx: true } },
  },
});

const error = { messageId: 'untranslated' };
const options = [{ logCalls: ['followDiag', '_fail'] }];

tester.run('face/no-untranslated-text', faceTexts.rules['no-untranslated-text'], {
  valid: [
    // Log lines, error messages and comments may hold Han text.
    { code: "debugLog('EyeHomeScreen: 人脸锁定，启动跟随');" },
    { code: 'debugLog(`RobotBleService: 连接失败 ${e}`);' },
    { code: "console.warn('MultimodalLog: 警告');" },
    { code: '(this._facilities.log ?? debugLog)(`[Jank] 2s: 换帧=${n}`);' },
    { code: "host.followDiag('跳过 _faceRect=null');", options },
    { code: "this._fail(run, 'connection', `连接失败: ${why}`);", options },
    { code: "throw new Error('设备未连接');" },
    { code: 'throw new RangeError(`写入 ${n} 字节`);' },
    { code: '// 轻触屏幕开始\nconst a = 1;' },
    { code: '/** 思考中 */\nconst a = 1;' },
    // Punctuation alone is no Chinese word.
    { code: "const STOPS = new Set([...'。！？!?；;']);" },
    { code: "const s = <div>{strings.text('tapToStart')}</div>;" },
  ],
  invalid: [
    // A planted literal in each place a text can hide.
    { code: "const hint = '轻触屏幕开始';", errors: [error] },
    { code: 'const t = `需要${name}权限`;', errors: [error, error] },
    { code: 'const s = <div>请先连接设备</div>;', errors: [error] },
    { code: 'const s = <button aria-label="连接机器人" />;', errors: [error] },
    { code: "const s = <input placeholder={'模拟语音输入'} />;", errors: [error] },
    { code: "this._voiceError = cond ? '麦克风不可用' : null;", errors: [error] },
    { code: "throw new WeatherException('天气查询失败，请稍后重试。');", errors: [error] },
    // Handed on from a log call's argument list, a text is shown somewhere else.
    { code: "debugLog(format(() => { return show('已连接'); }));", errors: [error] },
    // A callee is a log call only when configured so.
    { code: "host.followDiag('跳过');", errors: [error] },
  ],
});
