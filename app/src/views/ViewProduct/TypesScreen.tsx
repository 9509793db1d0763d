/*
 * Lists the categories from the store and hands a chosen one's pid back to it. Mounting requests
 * nothing; a pull asks for the categories, and the new rows arrive through the store's props.
 */
import { View, type ListRenderItemInfo } from 'react-native';
import type { Navigator, Route } from '../../platform/navigator';
import RefreshList from '../../platform/pullToRefresh';
import { connectGlobal, type StoreProps } from '../../store/connect';
import type { CategoryRecord } from '../../api/types';
import { FilterRow, filterStyles } from './filter';

export type TypesProps = StoreProps & { navigator: Navigator; route: Route };

/** The product categories the store holds; a choice loads its products and returns to the tab. */
export function Types(props: TypesProps) {
  const { webDomain, proTpyeDataArray, navigator } = props;

  const _onRefresh = () => {
    props.getProductType(webDomain);
  };

  const _choose = (category: CategoryRecord) => {
    // A missing or null pid becomes an empty string instead of the text "undefined" or "null"; a
    // numeric 0 still gives "0".
    const pid = category.pid === undefined || category.pid === null ? '' : String(category.pid);
    // Going back is left to the callback, so the screen stays while the request is open.
    props.selectProByID({ webDomain, pid }, () => navigator.popToTop());
  };

  // Rows are keyed and named by position, so categories with equal or missing pids stay distinct.
  const _renderRow = ({ item, index }: ListRenderItemInfo<CategoryRecord>) => (
    <FilterRow text={String(item.ptypename ?? '')} onPress={() => _choose(item)} testID={`category-${index}`} />
  );

  return (
    <View style={filterStyles.root}>
      <RefreshList<CategoryRecord>
        data={proTpyeDataArray.rows}
        keyExtractor={(_item, index) => String(index)}
        renderItem={_renderRow}
        onRefresh={_onRefresh}
      />
    </View>
  );
}

export default connectGlobal(Types);
