import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { assetSize, assetUri } from '../../assets/bundled';
import { ASSET_PATHS, asset } from '../../assets/registry';
import { ChAppBar } from '../../ch/components/ch_app_bar';
import { ChBlock } from '../../ch/components/ch_block';
import { ChBox } from '../../ch/components/ch_box';
import { ChCell } from '../../ch/components/ch_cell';
import { ChAlertDialog, ChAlertMessage } from '../../ch/components/ch_dialog';
import { ChGrid } from '../../ch/components/ch_grid';
import { ChImage } from '../../ch/components/ch_image';
import { ChList } from '../../ch/components/ch_list';
import {
  BackArrowIcon,
  BrokenImageIcon,
  CloseIcon,
  ForwardArrowIcon,
  MoreVertIcon,
} from '../../ch/components/icons';
import { CupertinoActivityIndicator } from '../../ch/components/cupertino_activity_indicator';
import { useAnimatedLayers } from '../../ch/components/lazy_layers';
import { LoadingView } from '../../ch/components/loading_view';
import { ChUtil, LOADING_BARRIER_COLOR } from '../../ch/core/ch_util';
import { AppButton } from '../../components/app_button';
import { toast } from '../../components/toast';
import { initialSearch } from '../../router/system_back';
import { AppTheme, argb } from '../../theme';

/** The dialog or sheet a screenshot asks to see open ("?open=alert" on the web). */
export type GalleryLayer = 'alert' | 'dialog' | 'sheet' | 'rename' | 'loading';

const LAYERS: readonly GalleryLayer[] = ['alert', 'dialog', 'sheet', 'rename', 'loading'];

const MENU = [
  ['分享文件', 'lib/assets/res/iconShareFile.png'],
  ['重命名', 'lib/assets/res/iconRename.png'],
  ['删除', 'lib/assets/res/iconDel.png'],
  ['分享URL', 'lib/assets/res/iconShareUrl.png'],
  ['生成副本', 'lib/assets/res/iconCopyFile.png'],
  ['转PDF', 'lib/assets/res/iconToPdf.png'],
  ['转图片', 'lib/assets/res/iconToImg.png'],
] as const;

const ME_CELLS = [
  ['lib/assets/res/iconMeStar.png', '给我们评分', ''],
  ['lib/assets/res/iconMeAsk.png', '建议反馈', ''],
  ['lib/assets/res/iconMeCustomer.png', '客服', '工作日9:00-18:00'],
  ['lib/assets/res/iconMeRecommended.png', '推荐给朋友', ''],
] as const;

// Pictures drawn in white need a backdrop to be seen.
const ASSET_BACKDROP: Record<string, string> = {
  'lib/assets/res/iconApple.png': '#000000',
  'lib/assets/res/iconWx.png': '#07C160',
  'lib/assets/res/iconCadPreviewPz.png': '#1E2227',
  'lib/assets/res/iconCadPreviewCt.png': '#1E2227',
  'lib/assets/res/iconCadPreviewCl.png': '#1E2227',
};

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

function Pill({
  label,
  onTap,
  requireLogin,
}: {
  label: string;
  onTap: () => void;
  requireLogin?: boolean;
}) {
  return (
    <AppButton onTap={onTap} requireLogin={requireLogin} style={styles.pill}>
      <Text style={styles.pillText}>{label}</Text>
    </AppButton>
  );
}

function MenuCell({ label, icon }: { label: string; icon: string }) {
  return (
    <AppButton requireLogin onTap={() => toast(label)} style={styles.menuCell}>
      <Image source={asset(icon)} style={styles.menuIcon} />
      <Text style={styles.menuLabel} numberOfLines={1}>
        {label}
      </Text>
    </AppButton>
  );
}

function MenuSheet() {
  return (
    <View>
      <View style={styles.sheetGrid}>
        <ChGrid
          itemCount={MENU.length}
          columns={4}
          aspectRatio={1}
          shrinkWrap
          padding={{ vertical: 15 }}
          itemBuilder={(i) => <MenuCell label={MENU[i]![0]} icon={MENU[i]![1]} />}
        />
      </View>
      <AppButton onTap={() => ChUtil.navigatorPop()} style={styles.sheetClose}>
        <Text style={styles.sheetCloseText}>关闭</Text>
      </AppButton>
    </View>
  );
}

// The panel comes with the kit's other animated layers, fetched when the first of them shows.
function StillRenameSheet({ onConfirm }: { onConfirm: (text: string) => void }) {
  const layers = useAnimatedLayers();
  if (!layers) return null;
  return <layers.RenameSheet text="住宅平面图.dwg" autoFocus={false} onConfirm={onConfirm} />;
}

function FileRow({ name, suffix, meta }: { name: string; suffix: string; meta: string }) {
  return (
    <View style={styles.fileRow}>
      <View style={styles.fileIcon}>
        <Image source={asset('lib/assets/res/iconFile.png')} style={StyleSheet.absoluteFill} />
        <Text style={styles.fileSuffix} numberOfLines={1}>
          {suffix}
        </Text>
      </View>
      <View style={styles.fileText}>
        <Text style={styles.fileName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.fileMeta} numberOfLines={1}>
          {meta}
        </Text>
      </View>
      <MoreVertIcon size={20} color={argb(0xff999999)} />
    </View>
  );
}

function progressText(start: number): string {
  const percent = Math.min(100, Math.floor((Date.now() - start) / 25));
  return `导入${percent}%`;
}

const openers: Record<GalleryLayer, () => Promise<unknown>> = {
  alert: () => ChUtil.showAlert('确定要退出吗？'),
  dialog: () => ChUtil.showDialog(<ChAlertMessage text="确定要注销账户吗?" />, false, '注销账户'),
  sheet: () => ChUtil.showModalBottom(<MenuSheet />),
  rename: () => ChUtil.showtInput('住宅平面图.dwg'),
  loading: () => {
    const start = Date.now();
    return ChUtil.loading(() => new Promise((resolve) => setTimeout(resolve, 4000)), {
      upMsg: () => progressText(start),
    });
  },
};

export interface GalleryProps {
  /** Opened once the gallery is on screen. */
  open?: GalleryLayer | null;
}

let layerAsked = false;

/** The layer the address the app was opened at asks for; only the first gallery page opens it. */
function requestedLayer(): GalleryLayer | null {
  if (layerAsked) return null;
  layerAsked = true;
  const open = new URLSearchParams(initialSearch()).get('open');
  return LAYERS.find((l) => l === open) ?? null;
}

/** The gallery route's screen. */
export function GalleryScreen() {
  const [open] = useState(requestedLayer);
  return <Gallery open={open} />;
}

/** Development screen: every piece of the UI kit and every picture, to look at and capture. */
function Gallery({ open }: GalleryProps) {
  const [typed, setTyped] = useState('');
  const layers = useAnimatedLayers();
  const [last, setLast] = useState('');
  const started = useRef(Date.now()).current;
  useEffect(() => {
    if (open) void openers[open]();
  }, [open]);

  const report = (name: string) => (value: unknown) =>
    setLast(`${name} → ${JSON.stringify(value)}`);

  return (
    <View style={styles.page} testID="gallery">
      <ChAppBar title="组件样例" />
      <ScrollView contentContainerStyle={styles.content}>
        <Section title="ChBlock · ChCell · ChList.separated">
          <ChBlock padding={0}>
            {ChList.separated({
              itemCount: ME_CELLS.length,
              itemBuilder: (i) => (
                <ChCell
                  icon={ME_CELLS[i]![0]}
                  title={ME_CELLS[i]![1]}
                  trailingText={ME_CELLS[i]![2]}
                  onTap={() => toast(ME_CELLS[i]![1])}
                />
              ),
              separatorBuilder: () => <Divider />,
            })}
          </ChBlock>
          <ChBlock padding={0} style={styles.gapTop}>
            {ChList.separated({
              itemCount: 3,
              itemBuilder: (i) => (
                <ChCell title={['用户协议', '隐私政策', '关于我们'][i]!} onTap={() => undefined} />
              ),
              separatorBuilder: () => <Divider />,
            })}
          </ChBlock>
        </Section>

        <Section title="ChBox">
          <ChBlock style={styles.boxBlock}>
            <ChBox title="最近文件" showMore moreText="查看全部" onMore={() => toast('查看全部')}>
              <FileRow name="住宅平面图.dwg" suffix="DWG" meta="2024-05-12 10:24    2.4MB" />
              <FileRow name="厂房结构说明.pdf" suffix="PDF" meta="2024-05-10 16:02    860KB" />
            </ChBox>
          </ChBlock>
        </Section>

        <Section title="ChGrid (4 列, shrinkWrap) · AppButton requireLogin">
          <View style={styles.sheetPreview}>
            <MenuSheet />
          </View>
        </Section>

        <Section title="ChGrid (2 列, 172/123) · ChImage">
          <View style={styles.fixedGrid}>
            <ChGrid
              itemCount={4}
              columns={2}
              aspectRatio={172 / 123}
              padding={0}
              shrinkWrap
              itemBuilder={(i) => (
                <View style={styles.caseCard}>
                  <ChImage
                    url={
                      [
                        assetUri('lib/assets/res/imgGuideBg2.png') ?? '',
                        'http://127.0.0.1:9/missing.png',
                        '',
                        assetUri('lib/assets/res/logo.png') ?? '',
                      ][i]!
                    }
                    fit="cover"
                  />
                  <Text style={styles.caseTitle} numberOfLines={1}>
                    {['已加载', '加载失败', '空地址', '封面'][i]}
                  </Text>
                </View>
              )}
            />
          </View>
        </Section>

        <Section title="ChGrid (横向, 2 行)">
          <View style={styles.horizontalGrid}>
            <ChGrid
              itemCount={10}
              columns={2}
              direction="horizontal"
              aspectRatio={1}
              padding={10}
              itemBuilder={(i) => (
                <View style={styles.horizontalCell}>
                  <Text style={styles.horizontalText}>{i}</Text>
                </View>
              )}
            />
          </View>
        </Section>

        <Section title="ChInput">
          <ChBlock>
            {/* The field comes with the kit's layers that take text. */}
            {layers ? (
              <layers.ChInput
                decoration={{ hintText: '手机号或邮箱，方便我们联系您（选填）' }}
                onChanged={setTyped}
              />
            ) : null}
          </ChBlock>
          <Text style={styles.note}>{`onChanged: "${typed}"`}</Text>
        </Section>

        <Section title="LoadingView (upMsg)">
          <View style={[styles.dimPreview, { backgroundColor: LOADING_BARRIER_COLOR }]}>
            <LoadingView msg="请稍后" upMsg={() => progressText(started)} />
          </View>
        </Section>

        <Section title="ChUtil.showAlert">
          <View style={[styles.dimPreview, styles.dialogPreview]}>
            <ChAlertDialog
              title="提示"
              content={<ChAlertMessage text="确定要退出吗？" />}
              showCancel
              onClose={(v) => setLast(`alert → ${v}`)}
            />
          </View>
        </Section>

        <Section title="ChUtil.showtInput">
          <View style={styles.sheetPreview}>
            <StillRenameSheet onConfirm={(v) => setLast(`rename → "${v}"`)} />
          </View>
        </Section>

        <Section title="打开">
          <View style={styles.pills}>
            <Pill
              label="showAlert"
              onTap={() => ChUtil.showAlert('确定要退出吗？').then(report('showAlert'))}
            />
            <Pill
              label="showAlert 无取消"
              onTap={() =>
                ChUtil.showAlert('已提交', { showCancel: false }).then(report('showAlert'))
              }
            />
            <Pill label="showDialog" onTap={() => openers.dialog().then(report('showDialog'))} />
            <Pill
              label="showModalBottom"
              onTap={() => openers.sheet().then(report('showModalBottom'))}
            />
            <Pill label="showtInput" onTap={() => openers.rename().then(report('showtInput'))} />
            <Pill label="loading 4s" onTap={() => openers.loading().then(report('loading'))} />
            <Pill label="toast" onTap={() => toast('导入成功')} />
            <Pill label="需要登录" requireLogin onTap={() => toast('已登录')} />
            <Pill
              label="exitApp"
              onTap={() =>
                ChUtil.showAlert('确定要退出吗？').then((ok) => (ok ? ChUtil.exitApp() : undefined))
              }
            />
          </View>
          <Text style={styles.note}>{last}</Text>
        </Section>

        <Section title="ChAppBar">
          <View style={styles.barPreview}>
            <ChAppBar title="设置" showBack />
            <ChAppBar title="住宅平面图.dwg" variant="dark" showBack />
            <ChAppBar
              showBack={false}
              actions={
                <Image source={asset('lib/assets/res/iconSet.png')} style={styles.setIcon} />
              }
            />
          </View>
        </Section>

        <Section title="图标">
          <ChBlock style={styles.iconRow}>
            <ForwardArrowIcon size={14} color={argb(0xff323333)} />
            <BackArrowIcon size={20} color="#000000" />
            <CloseIcon size={16} color={argb(0xff999999)} />
            <MoreVertIcon size={20} color={argb(0xff999999)} />
            <BrokenImageIcon size={28} color={argb(0xffcccccc)} />
            <CupertinoActivityIndicator radius={10} />
          </ChBlock>
        </Section>

        <Section title={`图片 (${ASSET_PATHS.length})`}>
          <View style={styles.assets}>
            {ASSET_PATHS.map((path) => {
              const source = asset(path);
              const size = assetSize(path);
              const w = size?.width ?? 48;
              const h = size?.height ?? 48;
              const scale = Math.min(1, 96 / w, 96 / h);
              return (
                <View key={path} style={styles.assetCell}>
                  <View
                    style={[
                      styles.assetBox,
                      { backgroundColor: ASSET_BACKDROP[path] ?? '#ffffff' },
                    ]}
                  >
                    <Image source={source} style={{ width: w * scale, height: h * scale }} />
                  </View>
                  <Text style={styles.assetName} numberOfLines={1}>
                    {path.replace('lib/assets/res/', '')}
                  </Text>
                </View>
              );
            })}
          </View>
        </Section>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colorScheme.background },
  content: { padding: 15, paddingBottom: 40 },
  section: { marginBottom: 20 },
  sectionTitle: { fontSize: 12, color: argb(0xff999999), marginBottom: 8 },
  gapTop: { marginTop: 10 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#e5e5e5', marginHorizontal: 15 },
  boxBlock: { height: 150 },
  fileRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 10 },
  fileIcon: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 6,
  },
  fileSuffix: { color: '#ffffff', fontSize: 9, fontWeight: '700' },
  fileText: { flex: 1 },
  fileName: { fontSize: 14, color: argb(0xff333333) },
  fileMeta: { fontSize: 11, color: argb(0xff999999), marginTop: 3 },
  sheetPreview: {
    backgroundColor: argb(0xffeeeeee),
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
  },
  sheetGrid: { backgroundColor: '#ffffff' },
  sheetClose: {
    marginTop: 8,
    backgroundColor: '#ffffff',
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetCloseText: { fontSize: 15, color: argb(0xff333333) },
  menuCell: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
  menuIcon: { width: 44, height: 44 },
  menuLabel: { fontSize: 12, color: argb(0xff333333) },
  fixedGrid: { width: '100%' },
  horizontalGrid: { height: 130, backgroundColor: '#ffffff', borderRadius: 8 },
  horizontalCell: {
    flex: 1,
    borderRadius: 6,
    backgroundColor: argb(0xffdceaff),
    alignItems: 'center',
    justifyContent: 'center',
  },
  horizontalText: { color: AppTheme.colorScheme.primary, fontSize: 14 },
  caseCard: { flex: 1, backgroundColor: '#ffffff', borderRadius: 8, overflow: 'hidden' },
  caseTitle: { fontSize: 12, color: argb(0xff333333), padding: 8 },
  note: { fontSize: 12, color: argb(0xff666666), marginTop: 6 },
  dimPreview: { height: 150, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  dialogPreview: { height: 190, backgroundColor: 'rgba(0, 0, 0, 0.2)' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pill: {
    paddingHorizontal: 14,
    height: 32,
    borderRadius: 16,
    justifyContent: 'center',
    backgroundColor: AppTheme.colorScheme.primary,
  },
  pillText: { color: '#ffffff', fontSize: 13 },
  barPreview: { gap: 6, borderRadius: 8, overflow: 'hidden' },
  setIcon: { width: 24, height: 24, marginRight: 8 },
  iconRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around' },
  assets: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  assetCell: { width: 105, alignItems: 'center' },
  assetBox: {
    width: 105,
    height: 105,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  assetName: { fontSize: 9, color: argb(0xff666666), marginTop: 3 },
});
