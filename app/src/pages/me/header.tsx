import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { asset } from '../../assets/registry';
import { ChNotifier } from '../../ch/components/ch_notifier';
import { ForwardArrowIcon } from '../../ch/components/icons';
import { appRouter } from '../../router';
import { appStore } from '../../store';
import { argb } from '../../theme';

const AVATAR = 60;

function Logo() {
  const logo = asset('lib/assets/res/logo.png');
  return logo ? <Image source={logo} style={styles.avatarImage} /> : null;
}

function HeaderBody() {
  const user = appStore.userInfo;
  if (!user) {
    return (
      <Pressable
        accessibilityRole="button"
        style={styles.row}
        onPress={() => void appRouter.push('/login')}
        testID="me-header"
      >
        <View style={styles.avatar}>
          <Logo />
        </View>
        <Text style={styles.name}>去登录</Text>
        <ForwardArrowIcon size={14} color={argb(0xff999999)} />
      </Pressable>
    );
  }
  return (
    <View style={styles.row} testID="me-header">
      <View style={styles.avatar}>
        {user.bpic === '' ? (
          <Logo />
        ) : (
          // A plain image: the network-image library stays with the screens that list pictures.
          <Image source={{ uri: user.bpic }} style={styles.avatarImage} resizeMode="cover" />
        )}
      </View>
      <Text style={styles.name} numberOfLines={1}>
        {user.bname === '' ? '未设置' : user.bname}
      </Text>
    </View>
  );
}

/** Who is signed in, following the store: the user, or the invitation to sign in. */
export function Header() {
  return <ChNotifier notifier={appStore} builder={() => <HeaderBody />} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 20 },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    overflow: 'hidden',
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: AVATAR, height: AVATAR },
  name: { flex: 1, marginLeft: 14, fontSize: 18, fontWeight: '600', color: argb(0xff333333) },
});
