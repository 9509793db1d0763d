import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import Tappable from '../../platform/tappable';
import { client } from '../../api';
import type { FavouriteRecord } from '../../api/types';
import { images } from '../../img';
import { announce, moveFocus } from '../../platform/access';
import { useBarAction, type Navigator, type Route } from '../../platform/navigator';
import { leaveForLogin } from '../../util/loginReturn';
import RefreshList from '../../platform/pullToRefresh';
import { connectGlobal, type StoreProps } from '../../store/connect';
import { confirmSession } from '../../util/session';
import { openBrowser } from '../../routes';
import { UNDER_BAR, colors, fontSizes } from '../../theme';

export interface FavoriteProps {
  navigator: Pick<Navigator, 'push'> & Partial<Pick<Navigator, 'getCurrentRoutes'>>;
  route: Route;
  id: string;
  webDomain: string;
  setFetchData: StoreProps['setFetchData'];
  setAppStatus: StoreProps['setAppStatus'];
}

// The rows and the mode they are drawn in change together: after a toggle the old look stays
// until the reloaded list arrives.
interface Drawn {
  rows: FavouriteRecord[];
  edit: boolean;
}

export function Favorite({ navigator, route, id, webDomain, setFetchData, setAppStatus }: FavoriteProps) {
  const [drawn, setDrawn] = useState<Drawn>({ rows: [], edit: false });
  // Read when an answer arrives, so it is always the mode of the latest toggle.
  const editState = useRef(false);

  // The server answers a session it does not know with an empty list: ask whether the login still holds.
  const _checkSession = useCallback(() => {
    void confirmSession({ webDomain, currentId: () => id, setFetchData });
  }, [webDomain, id, setFetchData]);

  const _fetchData = useCallback(() => {
    if (id === '') return;
    void client.getCollect(webDomain, { uid: id }).then((answer) => {
      // Overlapping loads: whichever answer arrives last sets the rows.
      if (answer.ok) {
        setDrawn({ rows: answer.data, edit: editState.current });
        if (answer.data.length === 0) _checkSession();
      }
    });
  }, [webDomain, id, _checkSession]);

  useEffect(() => {
    _fetchData();
    // loads once when first shown; later loads come from pulls, toggles and deletes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _toggleEdit = useCallback(() => {
    editState.current = !editState.current;
    _fetchData();
  }, [_fetchData]);

  useBarAction(route, _toggleEdit);

  // After a delete the focus goes to the row that took the deleted one's place (or the last one):
  // the pressed row is gone with its focus.
  const rowNodes = useRef(new Map<number, unknown>());
  const focusAfterReload = useRef<number | null>(null);
  useEffect(() => {
    const at = focusAfterReload.current;
    if (at === null) return;
    focusAfterReload.current = null;
    const index = Math.min(at, drawn.rows.length - 1);
    if (index >= 0) moveFocus(rowNodes.current.get(index));
  }, [drawn]);

  const _delete = (row: FavouriteRecord, index: number) => {
    void client.deleteCollectionByID(webDomain, { id: row.id }).then((answer) => {
      // Whatever the server says (in whatever shape), the reload shows what is really left.
      if (!answer.ok && !answer.answered) return;
      const refused = answer.ok && answer.data.result === -1;
      if (!refused) {
        announce(`已删除收藏：${row.title}`);
        focusAfterReload.current = index;
      }
      _fetchData();
      if (refused) _checkSession();
    });
  };

  const _open = (row: FavouriteRecord) => {
    openBrowser(navigator, { url: row.url, title: row.title });
  };

  const _renderRow = ({ item, index }: { item: FavouriteRecord; index: number }) => (
    // A row does what its look says: in the old mode until the reloaded list arrives.
    <Tappable
      ref={(node: unknown) => {
        if (node) rowNodes.current.set(index, node);
      }}
      style={styles.row}
      pressedStyle={styles.pressed}
      onPress={() => (drawn.edit ? _delete(item, index) : _open(item))}
      // In edit mode a tap deletes: the row is a button, and its picture says so.
      accessibilityRole={drawn.edit ? 'button' : 'link'}
    >
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {item.title}
        </Text>
        <Text style={styles.url} numberOfLines={1} ellipsizeMode="tail">
          {item.url}
        </Text>
      </View>
      {drawn.edit ? (
        <Image source={images.delete} style={styles.delete} aria-label="删除" testID="favourite-delete" />
      ) : null}
    </Tappable>
  );

  if (id === '') {
    // A guest has no favourites to show: say why, and offer the way to the login form.
    return (
      <View style={[styles.screen, styles.guest]} testID="favourites-guest">
        <Text style={styles.guestText}>请先登录</Text>
        <Text style={styles.guestNote}>登录后可以查看和管理收藏的网页。</Text>
        <Tappable
          accessibilityRole="button"
          onPress={() => {
            leaveForLogin(navigator);
            setAppStatus('goToLogin');
          }}
          style={styles.loginButton}
          pressedStyle={styles.loginPressed}
        >
          <Text style={styles.loginText}>去登录</Text>
        </Tappable>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <RefreshList
        style={styles.list}
        data={drawn.rows}
        extraData={drawn}
        renderItem={_renderRow}
        keyExtractor={(item, index) => `${String(item.id)}:${index}`}
        ItemSeparatorComponent={Separator}
        ListFooterComponent={drawn.rows.length > 0 ? Separator : null}
        onRefresh={_fetchData}
        testID="favourites"
      />
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

export default connectGlobal(Favorite);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground, marginTop: UNDER_BAR },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: 15,
    paddingVertical: 10,
  },
  pressed: { backgroundColor: colors.pressed },
  texts: { flex: 1 },
  title: { fontSize: fontSizes.row, color: colors.text },
  url: { marginTop: 4, fontSize: fontSizes.small, color: colors.textFaint },
  delete: { width: 22, height: 22, marginLeft: 10 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.separator },
  guest: { alignItems: 'center', paddingTop: 80, paddingHorizontal: 24 },
  guestText: { fontSize: fontSizes.title, color: colors.textStrong },
  guestNote: { marginTop: 8, fontSize: fontSizes.body, color: colors.textFaint, textAlign: 'center' },
  loginButton: {
    marginTop: 24,
    minWidth: 160,
    height: 44,
    borderRadius: 4,
    backgroundColor: colors.bar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loginPressed: { opacity: 0.8 },
  loginText: { fontSize: fontSizes.button, color: colors.onColor },
});
