/*
 * Creates a card, then analyses, checks, confirms or revokes it by its id.
 */
import { crmGet, crmPost } from './api'
import type { AnalyzeCardBody, Card, CardDuplicates, ConfirmCardBody, CreateCardBody } from '@/types/field'

export function createCard(body: CreateCardBody): Promise<Card> {
  return crmPost<Card>('cards', body)
}

export function analyzeCard(id: number, body: AnalyzeCardBody): Promise<Card> {
  return crmPost<Card>(`cards/${id}/analyze`, body)
}

/**
 * Both values are encoded because they enter the query string: a company "A&B" travels as A%26B,
 * where a bare & would start another parameter.
 */
export function findCardDuplicates(id: number, phone: string, company: string): Promise<CardDuplicates> {
  return crmGet<CardDuplicates>(`cards/${id}/duplicates?phone=${encodeURIComponent(phone)}&company=${encodeURIComponent(company)}`)
}

export function confirmCard(id: number, body: ConfirmCardBody): Promise<Card> {
  return crmPost<Card>(`cards/${id}/confirm`, body)
}

export function revokeCard(id: number): Promise<void> {
  return crmPost<void>(`cards/${id}/revoke`)
}
