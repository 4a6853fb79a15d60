import { useCallback, useRef, useState } from "react";

/**
 * A library page's search: whether the search bar stands in for the
 * header, its query, and the field it focuses on opening. Closing clears
 * the query, so the whole list shows again.
 */
export function useLibrarySearch() {
  const [isSearching, setIsSearching] = useState(false);
  const [query, setQuery] = useState("");
  const searchField = useRef<HTMLInputElement>(null);
  const openSearch = useCallback(() => {
    setIsSearching(true);
    requestAnimationFrame(() => searchField.current?.focus());
  }, []);
  const closeSearch = () => {
    setIsSearching(false);
    setQuery("");
  };
  return { isSearching, query, setQuery, searchField, openSearch, closeSearch };
}
