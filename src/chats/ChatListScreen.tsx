import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useState } from 'react';
import {
  FlatList,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { Logo } from '../onboarding/Logo';
import type { ThemePalette } from '../stores/look';
import { useThemeStore } from '../stores/themeStore';
import { getColors } from '../stores/look';
import { useUserStore } from '../stores/userStore';
import { openIfRegistered } from './openRoute';

type Props = NativeStackScreenProps<RootStackParamList, 'ChatList'>;

export type ChatTab = 'All' | 'Personal' | 'Groups' | 'Calls';
export const TABS: readonly ChatTab[] = ['All', 'Personal', 'Groups', 'Calls'];

export function ChatListScreen({ navigation }: Props) {
  const dark = useThemeStore((s) => s.dark);
  const c = getColors(dark);
  const profile = useUserStore((s) => s.profile);
  const [tab, setTab] = useState<ChatTab>('All');
  const [search, setSearch] = useState('');

  const open = useCallback(
    (route: 'AddContact' | 'Profile' | 'Settings' | 'CallHistory' | 'CreateGroup') =>
      openIfRegistered(navigation, route),
    [navigation],
  );

  const rows: never[] = [];

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: c.bg }]} edges={['top', 'bottom']}>
      <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} backgroundColor={c.headerBg} />
      <View style={[styles.header, { backgroundColor: c.headerBg, borderBottomColor: c.border }]}>
        <View style={styles.brand}>
          <Logo size={34} testID="chatlist-logo" />
          <View style={styles.brandText}>
            <Text style={[styles.brandName, { color: c.text }]}>Brevolan</Text>
            <Text style={[styles.ownName, { color: c.textSub }]} numberOfLines={1}>
              {profile?.displayName ?? ''}
            </Text>
          </View>
        </View>
        <TouchableOpacity
          style={[styles.roundBtn, { backgroundColor: c.surface2 }]}
          onPress={() => open('AddContact')}
          testID="chatlist-add"
          accessibilityLabel="Add contact"
        >
          <Text style={[styles.plus, { color: c.primary }]}>+</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={[styles.ownAvatar, { backgroundColor: c.primary }]}
          onPress={() => open('Profile')}
          testID="chatlist-profile"
          accessibilityLabel="Profile"
        >
          <Text style={styles.ownInitials}>{profile?.initials || '?'}</Text>
        </TouchableOpacity>
      </View>

      <View style={[styles.searchWrap, { backgroundColor: c.headerBg }]}>
        <TextInput
          style={[styles.search, { backgroundColor: c.inputBg, color: c.text }]}
          placeholder="Search conversations..."
          placeholderTextColor={c.textMuted}
          value={search}
          onChangeText={setSearch}
          testID="chatlist-search"
        />
      </View>

      <View style={[styles.tabs, { backgroundColor: c.headerBg, borderBottomColor: c.border }]}>
        {TABS.map((t) => {
          const active = t === tab;
          return (
            <Pressable
              key={t}
              style={[styles.tab, active && { borderBottomColor: c.primary }]}
              onPress={() => setTab(t)}
              testID={`chatlist-tab-${t}`}
              accessibilityState={{ selected: active }}
            >
              <Text style={[styles.tabText, { color: active ? c.primary : c.textMuted }]}>{t}</Text>
            </Pressable>
          );
        })}
      </View>

      <FlatList
        style={styles.fill}
        data={rows}
        keyExtractor={(_, i) => String(i)}
        renderItem={() => null}
        contentContainerStyle={rows.length === 0 ? styles.emptyContainer : undefined}
        ListEmptyComponent={<EmptyState c={c} onAdd={() => open('AddContact')} />}
      />

      <BottomNav
        c={c}
        onGroups={() => {
          setTab('Groups');
          open('CreateGroup');
        }}
        onOpen={open}
      />
    </SafeAreaView>
  );
}

function EmptyState({ c, onAdd }: { c: Readonly<ThemePalette>; onAdd: () => void }) {
  return (
    <View style={styles.empty} testID="chatlist-empty">
      <Text style={styles.emptyIcon}>💬</Text>
      <Text style={[styles.emptyTitle, { color: c.text }]}>No conversations yet</Text>
      <Text style={[styles.emptySub, { color: c.textMuted }]}>Add a contact to start chatting</Text>
      <TouchableOpacity
        style={[styles.emptyBtn, { backgroundColor: c.primary }]}
        onPress={onAdd}
        testID="chatlist-empty-add"
      >
        <Text style={styles.emptyBtnText}>+ Add Contact</Text>
      </TouchableOpacity>
    </View>
  );
}

type NavTarget = 'CallHistory' | 'AddContact' | 'Profile' | 'Settings';

function BottomNav({
  c,
  onGroups,
  onOpen,
}: {
  c: Readonly<ThemePalette>;
  onGroups: () => void;
  onOpen: (r: NavTarget) => void;
}) {
  const items: { icon: string; label: string; onPress?: () => void }[] = [
    { icon: '💬', label: 'Chats' },
    { icon: '👥', label: 'Groups', onPress: onGroups },
    { icon: '📞', label: 'Calls', onPress: () => onOpen('CallHistory') },
    { icon: '👥', label: 'Contacts', onPress: () => onOpen('AddContact') },
    { icon: '👤', label: 'Profile', onPress: () => onOpen('Profile') },
    { icon: '⚙', label: 'Settings', onPress: () => onOpen('Settings') },
  ];
  return (
    <View style={[styles.nav, { backgroundColor: c.navBg, borderTopColor: c.border }]}>
      {items.map((it) => {
        const color = it.onPress ? c.textMuted : c.primary;
        return (
          <TouchableOpacity
            key={it.label}
            style={styles.navItem}
            onPress={it.onPress}
            disabled={!it.onPress}
            testID={`chatlist-nav-${it.label}`}
          >
            <Text style={[styles.navIcon, { color }]}>{it.icon}</Text>
            <Text style={[styles.navLabel, { color }]}>{it.label}</Text>
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  brandText: { marginLeft: 10, flexShrink: 1 },
  brandName: { fontSize: 20, fontWeight: '800', letterSpacing: 0.3 },
  ownName: { fontSize: 12, marginTop: 1 },
  roundBtn: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  plus: { fontSize: 24, fontWeight: '600', lineHeight: 28 },
  ownAvatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ownInitials: { color: '#fff', fontWeight: '800', fontSize: 12 },
  searchWrap: { paddingHorizontal: 16, paddingBottom: 8 },
  search: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 9, fontSize: 14 },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabText: { fontSize: 14, fontWeight: '600' },
  emptyContainer: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyIcon: { fontSize: 56, marginBottom: 12 },
  emptyTitle: { fontSize: 18, fontWeight: '700', marginBottom: 6 },
  emptySub: { fontSize: 14, marginBottom: 20, textAlign: 'center' },
  emptyBtn: { borderRadius: 22, paddingHorizontal: 22, paddingVertical: 11 },
  emptyBtnText: { color: '#fff', fontWeight: '700', fontSize: 15 },
  nav: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingVertical: 6,
  },
  navItem: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  navIcon: { fontSize: 20 },
  navLabel: { fontSize: 11, marginTop: 2, fontWeight: '600' },
});
