import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { ChFitText, fitFontSize } from './ch_fit_text';

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 17 } } });

describe('fitFontSize: from 12 down to 8 in steps of 1', () => {
  // Natural width at 12 is 120 (10 per point).
  it.each([
    [200, 12],
    [120, 12],
    [119, 11],
    [110, 11],
    [100, 10],
    [85, 8],
    [80, 8],
    [40, 8],
  ])('in a box %i wide: size %i', (box, size) => {
    expect(fitFontSize(120, 12, box, { max: 12, min: 8 })).toBe(size);
  });
});

describe('ChFitText', () => {
  function shown(text = '一个很长很长的案例标题') {
    render(<ChFitText text={text} maxFontSize={12} minFontSize={8} testID="title" />);
    const title = () => screen.getByTestId('title');
    return { title };
  }
  const fontSize = (node: { props: { style: StyleProp<TextStyle> } }) =>
    StyleSheet.flatten(node.props.style).fontSize;

  it('keeps 12 while it fits, shrinks to the size that fits, and is cut at 8 with an ellipsis', () => {
    const { title } = shown();
    fireEvent(title(), 'layout', layout(132));
    // Measured: one line, no limit, at 12.
    expect(fontSize(title())).toBe(12);
    const box = title().parent!;
    fireEvent(box, 'layout', layout(200));
    expect([fontSize(title()), title().props.numberOfLines]).toEqual([12, 1]);
    fireEvent(box, 'layout', layout(100));
    expect(fontSize(title())).toBe(9);
    fireEvent(box, 'layout', layout(60));
    // Still too long at 8: one line, cut with an ellipsis (the default tail mode).
    expect([fontSize(title()), title().props.numberOfLines]).toEqual([8, 1]);
  });

  it('measures a new text again', () => {
    const { title } = shown('短标题');
    fireEvent(title(), 'layout', layout(36));
    fireEvent(title().parent!, 'layout', layout(30));
    expect(fontSize(title())).toBe(10);
    screen.rerender(
      <ChFitText text="新的更长的标题文字" maxFontSize={12} minFontSize={8} testID="title" />,
    );
    // Back to the largest size until the new text has been measured.
    expect([fontSize(title()), title().props.numberOfLines]).toEqual([12, undefined]);
  });
});
