/**
 * The keyword, status and due filters over the loaded rows and the page of ten shown, all reset when
 * the rows are asked anew (`rowsKey`); a change of a filter goes back to the first page.
 */
import { useMemo, useState } from 'react'
import type { ContractField, Row as LedgerRow } from '../../vesker/fields'
import {
  PAGE_SIZE,
  dueFieldOf,
  filterRows,
  pageCount,
  statusChoices,
  statusFieldOf,
  type DueFilter,
} from './ledger'

export function useLedgerFilters(rows: LedgerRow[] | null, fields: ContractField[], rowsKey: string) {
  const [page, setPage] = useState(0)
  const [keyword, setKeyword] = useState('')
  const [status, setStatus] = useState('')
  const [due, setDue] = useState<DueFilter>('')

  const [filtersFor, setFiltersFor] = useState(rowsKey)
  if (filtersFor !== rowsKey) {
    setFiltersFor(rowsKey)
    setKeyword('')
    setStatus('')
    setDue('')
    setPage(0)
  }

  const filtered = useMemo(
    () => filterRows(rows ?? [], fields, keyword, status, due),
    [rows, fields, keyword, status, due],
  )
  const choices = useMemo(() => statusChoices(rows ?? [], fields), [rows, fields])
  const pages = pageCount(filtered.length)
  const pageRows = filtered.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE)
  const statusField = statusFieldOf(fields)
  const dueField = dueFieldOf(fields)
  const showFilters = choices.length > 1 || Boolean(dueField) || (rows?.length ?? 0) > 5

  const resetPage =
    <T>(set: (v: T) => void) =>
    (v: T) => {
      set(v)
      setPage(0)
    }

  return {
    keyword,
    status,
    due,
    setKeyword: resetPage(setKeyword),
    setStatus: resetPage(setStatus),
    setDue: resetPage(setDue),
    page,
    setPage,
    pages,
    filtered,
    pageRows,
    choices,
    statusField,
    dueField,
    showFilters,
  }
}

export type LedgerFilters = ReturnType<typeof useLedgerFilters>
