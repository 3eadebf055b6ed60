import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { BaseFileModel } from '../../models/base_file_model';
import { CadFileModel } from '../../models/cad_file_model';
// Loads what the components need before the tests, as the app's first render does.
import '../../testing/render_app';
import { FileItem } from './file_item';

function record<T extends BaseFileModel>(
  kind: new () => T,
  suffix: string,
  fields: Partial<BaseFileModel> = {},
): T {
  const r = Object.assign(new kind(), {
    name: 'plan',
    suffix,
    creatTime: '2026-12-01 09:30:00',
    fileSize: '92.6KB',
    ...fields,
  });
  return r;
}

describe('a screen reader in a list', () => {
  it('tells a drawing, its PDF and its JPG apart, row and "more" button alike', () => {
    render(
      <View>
        <FileItem record={record(CadFileModel, 'dwg', { isNew: true })} />
        <FileItem record={record(BaseFileModel, 'pdf')} />
        <FileItem record={record(BaseFileModel, 'jpg')} />
        <FileItem record={record(BaseFileModel, 'zip', { name: '图纸包' })} />
      </View>,
    );
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(names).toEqual([
      'plan，CAD图纸，新，2026-12-01 09:30:00，92.6KB',
      '更多：plan，CAD图纸',
      'plan，PDF文档，2026-12-01 09:30:00，92.6KB',
      '更多：plan，PDF文档',
      'plan，JPG图片，2026-12-01 09:30:00，92.6KB',
      '更多：plan，JPG图片',
      '图纸包，ZIP压缩包，2026-12-01 09:30:00，92.6KB',
      '更多：图纸包，ZIP压缩包',
    ]);
  });

  it.each([
    ['an upper-case suffix', 'DWG', 'CAD图纸'],
    ['a kind it has no word for', 'step', 'STEP文件'],
    ['no suffix', '', '文件'],
  ])('names %s', (_, suffix, kind) => {
    render(<FileItem record={record(BaseFileModel, suffix)} />);
    expect(screen.getByLabelText(`更多：plan，${kind}`)).toBeTruthy();
  });
});

describe('the icon of a row', () => {
  it('is the picture while it comes, and the file picture with the suffix when it cannot be had', () => {
    render(<FileItem record={record(CadFileModel, 'dwg', { icon: 'http://127.0.0.1:9/t.png' })} />);
    expect(screen.getByTestId('ch-image-loading')).toBeTruthy();
    fireEvent(screen.getByTestId('ch-image-picture'), 'error', { nativeEvent: { error: '404' } });
    expect(screen.queryByTestId('icon:broken-image')).toBeNull();
    expect(screen.getByTestId('file-icon:suffix')).toHaveTextContent('DWG');
  });
});
