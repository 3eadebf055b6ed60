import { conversionText, downloadText, ProgressText, uploadText } from './progress_text';

describe('progress texts', () => {
  it.each([
    [downloadText(512, 2048), '导出25%'],
    [downloadText(37, 100), '导出37%'],
    [downloadText(2, 3), '导出67%'],
    [uploadText(0, 10), '导入0%'],
    [uploadText(50, 100), '导入50%'],
    [uploadText(10, 10), '导入100%'],
    // A size the other side did not give leaves the text as it was.
    [downloadText(100, -1), undefined],
    [uploadText(5, 0), undefined],
    [conversionText(0.5), '转换50.0%'],
    [conversionText(1), '转换100.0%'],
    [conversionText(0), '转换0.0%'],
    [conversionText(0.123), '转换12.3%'],
    // The shortest text that reads back as the same double, as it is computed.
    [conversionText(0.07), '转换7.000000000000001%'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('shows "请稍后" while the text is empty and keeps the last text over reports without one', () => {
    const progress = new ProgressText();
    expect(progress.upMsg()).toBe('请稍后');
    progress.set(uploadText(1, 4));
    progress.set(uploadText(1, -1));
    expect(progress.upMsg()).toBe('导入25%');
  });
});
