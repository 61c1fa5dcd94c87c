// A vertical list that reloads when pulled down: the platform's own refresh control on phones.
import { FlatList, RefreshControl, type FlatListProps } from 'react-native';

export interface RefreshableListProps<T> extends Omit<FlatListProps<T>, 'refreshControl' | 'refreshing' | 'onRefresh'> {
  refreshing: boolean;
  onRefresh: () => void;
  indicatorColor: string;
}

export function RefreshableList<T>({ refreshing, onRefresh, indicatorColor, ...list }: RefreshableListProps<T>) {
  return (
    <FlatList
      {...list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[indicatorColor]} tintColor={indicatorColor} />}
    />
  );
}
