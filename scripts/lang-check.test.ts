import { describe, expect, it } from 'vitest';
import { extractSourceTexts } from './lang-check.js';

describe('extractSourceTexts', () => {
  it('finds every literal first argument of lang(...)', () => {
    const src = `pub.lang('获取成功'); pub.lang("设置语言为: {}", x); lang(\`模板\`); pub.lang(\`有\${x}变量\`); other('不是');
      pub.lang(
        '换行',
      ); pub.lang('含\\'引号');`;
    expect(extractSourceTexts([src])).toEqual(
      ["含'引号", '换行', '模板', '获取成功', '设置语言为: {}'].sort(),
    );
  });
});
