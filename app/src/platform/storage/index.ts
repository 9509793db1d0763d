/*
 * Stores strings through AsyncStorage and turns failures into ordinary results: a failed read
 * gives null, just as an absent key does, and a failed write or removal still resolves.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { StorageModule } from '../types';

export async function getItem(key: string): Promise<string | null> {
  try {
    // Awaited inside the try: a bare returned promise would carry its rejection past this catch.
    return await AsyncStorage.getItem(key);
  } catch {
    return null;
  }
}

export async function setItem(key: string, value: string): Promise<void> {
  try {
    await AsyncStorage.setItem(key, value);
  } catch {
    // the next step runs either way
  }
}

export async function removeItem(key: string): Promise<void> {
  try {
    await AsyncStorage.removeItem(key);
  } catch {
    // the next step runs either way
  }
}

export default { getItem, setItem, removeItem } satisfies StorageModule;
