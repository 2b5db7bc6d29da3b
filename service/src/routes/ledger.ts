import { Type } from '@sinclair/typebox'
import type { RouteModule } from '../context.js'
import { ok } from '../envelope.js'
import { checkpointFor, consistency, copyProof, entryProof } from '../provenance/proofs.js'
import { answer } from '../wire/envelope.js'
import { CollectionId, noQuery } from '../wire/fields.js'
import { ConsistencyProof, CopyProof, EntryProof, LedgerKey, SignedCheckpoint } from '../wire/ledger.js'
import { refusals } from '../wire/refusals.js'

const treeSize = Type.Optional(
  Type.Integer({ minimum: 0, description: 'the tree size of a kept checkpoint; the newest when left out' }),
)
const txHash = Type.String({ pattern: '^(0x)?[0-9a-fA-F]{64}$' })
const collectionIndex = Type.Integer({ minimum: 1, maximum: 1_000_000_000 })

/** Answers for a given tree size never change; the newest checkpoint moves with the ledger. */
const cacheFor = (size: number | undefined) => (size === undefined ? 'public, max-age=10' : 'public, max-age=3600')

/**
 * The ledger's transparency routes, public and unauthenticated: signed checkpoints, the key that signs them, and
 * proofs of entries, of a copy's history and of the tree's consistency between sizes. They show what the chain
 * lookup shows of each entry, nothing more.
 */
export const ledgerRoutes: RouteModule = (app, ctx) => {
  const db = ctx.db

  app.get(
    '/ledger/checkpoint',
    {
      schema: { querystring: Type.Object({ treeSize }), response: answer(SignedCheckpoint) },
      config: { refusals: refusals('market.checkpointNotFound') },
    },
    async (req, reply) => {
      reply.header('cache-control', cacheFor(req.query.treeSize))
      return ok(await checkpointFor(db, req.query.treeSize))
    },
  )

  app.get('/ledger/key', { schema: { querystring: noQuery, response: answer(LedgerKey) } }, async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=3600')
    return ok({ name: ctx.ledgerSigner.name, key: ctx.ledgerSigner.verifier.text })
  })

  app.get(
    '/ledger/proof/entry',
    {
      schema: { querystring: Type.Object({ txHash, treeSize }), response: answer(EntryProof) },
      config: { refusals: refusals('market.checkpointNotFound', 'market.notYetInCheckpoint', 'market.chainNotFound') },
    },
    async (req, reply) => {
      reply.header('cache-control', cacheFor(req.query.treeSize))
      return ok(await entryProof(db, req.query.txHash, req.query.treeSize))
    },
  )

  app.get(
    '/ledger/proof/copy',
    {
      schema: {
        querystring: Type.Object({ collectionId: CollectionId, collectionIndex, treeSize }),
        response: answer(CopyProof),
      },
      config: { refusals: refusals('market.checkpointNotFound', 'market.notYetInCheckpoint', 'market.copyNotFound') },
    },
    async (req, reply) => {
      reply.header('cache-control', cacheFor(req.query.treeSize))
      const { collectionId, collectionIndex: index, treeSize: size } = req.query
      return ok(await copyProof(db, Number(collectionId), index, size))
    },
  )

  app.get(
    '/ledger/proof/consistency',
    {
      schema: {
        querystring: Type.Object({
          from: Type.Integer({ minimum: 0, description: 'the smaller tree size' }),
          to: treeSize,
        }),
        response: answer(ConsistencyProof),
      },
      config: { refusals: refusals('market.checkpointNotFound') },
    },
    async (req, reply) => {
      reply.header('cache-control', cacheFor(req.query.to))
      return ok(await consistency(db, req.query.from, req.query.to))
    },
  )
}
