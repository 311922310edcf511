/*
 * Puts the upload folders into states that an interrupted server can leave behind, runs the sweep
 * and compares the disk with the database. A file survives when a row names it, whether that is a
 * business or a change still under review. Staged files that a row names are moved to their final
 * path, and leftovers without a row are deleted.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { sweepUploads } from '../../src/lib/upload-sweep.ts';
import { addBusiness, scalar } from '../helper.ts';
import { addVerifier, approveRegistration, ownerEdit, signIn } from '../console.ts';
import { buildOwnerApp, JPEG, PNG, registered } from '../owners.ts';
import { filesUnder, namedOnDisk, plantLeftovers } from '../uploads.ts';

test('the start sweep puts committed files in place and removes what no record names, keeping shared and QR files', async (t) => {
  const { app, config } = await buildOwnerApp(t);
  const roots = { uploadDir: config.uploadDir, privateDir: app.owners.privateDir };
  const owner = await registered(app);
  const row = (await app.db.one('SELECT personal_photo, identity_front_image, qrocode_image FROM businesses WHERE id = ?', [owner.id])) as Record<string, string>;
  // a stop between the commit and the renames: the files the rows name still wait in the staging folders
  const selfie = path.join(roots.uploadDir, row.personal_photo!.replace(/^uploads\//, ''));
  // Private paths are stored relative to the private folder, while personal_photo starts with
  // uploads/, which has to be stripped before joining it to the upload folder.
  const front = path.join(roots.privateDir, row.identity_front_image!);
  for (const [file, root] of [[selfie, roots.uploadDir], [front, roots.privateDir]] as const) {
    // The staged copy keeps its path below the root, so a/b.jpg waits at .staged/a/b.jpg and its
    // final place can be read from where it waits.
    const staged = path.join(root, '.staged', path.relative(root, file));
    fs.mkdirSync(path.dirname(staged), { recursive: true });
    // Renaming leaves nothing at the final path, so finding the file there after the sweep proves
    // it was moved back.
    fs.renameSync(file, staged);
  }
  // a bulk business's shared picture is named by its row; an upload cut short left a temporary file
  const shared = path.join(roots.uploadDir, 'shared', 'bulk.png');
  fs.mkdirSync(path.dirname(shared), { recursive: true });
  fs.writeFileSync(shared, JPEG);
  await addBusiness(app, { business_name: 'Bulk', personal_photo: 'uploads/shared/bulk.png' });
  fs.mkdirSync(path.join(roots.privateDir, '.incoming'), { recursive: true });
  fs.writeFileSync(path.join(roots.privateDir, '.incoming', 'x.part'), JPEG);
  const leftovers = plantLeftovers(roots.uploadDir, roots.privateDir);

  const report = await sweepUploads(app.db, roots);
  // The two placed files are the selfie and the identity front staged above, and x.part is one of
  // the two temporary ones. The orphan bytes fit three files of JPEG's size.
  assert.deepEqual(report, { orphans: 3, orphanBytes: 3 * JPEG.length, temporary: 2, placed: 2, unplaced: 0 });
  assert.ok(fs.existsSync(selfie) && fs.existsSync(front), 'the committed files are in place');
  assert.ok(fs.existsSync(shared) && fs.existsSync(path.join(roots.uploadDir, row.qrocode_image!)), 'shared and QR files stay');
  for (const file of leftovers) assert.ok(!fs.existsSync(file), file);
  const named = new Set(await namedOnDisk(app.db, roots.uploadDir, roots.privateDir));
  // The check also runs the other way: besides the expected files being present, no file may
  // remain on disk that the database does not name.
  for (const file of [...filesUnder(roots.uploadDir), ...filesUnder(roots.privateDir)]) assert.ok(named.has(file), `${file} is named by a row`);
});


test('the start sweep keeps the documents of a change waiting for review', async (t) => {
  const { app, config } = await buildOwnerApp(t);
  const roots = { uploadDir: config.uploadDir, privateDir: app.owners.privateDir };
  const owner = await registered(app);
  // With the registration approved, the edit's new photo ends up named by a row in
  // business_revisions, so looking at the businesses table alone would make it seem an orphan.
  await approveRegistration(await signIn(app, await addVerifier(app, 'sweeper')), owner.id);
  const edited = await ownerEdit(app, owner, {}, [['identity_front_image', { file: PNG }]]);
  assert.equal(edited.res.statusCode, 200, edited.res.body);
  const waiting = (await scalar(app.db, "SELECT identity_front_image FROM business_revisions WHERE business_id = ?", [owner.id])) as string;
  assert.ok(waiting, 'the new identity photo waits in the change');
  const file = path.join(roots.privateDir, waiting);
  // Checked before the sweep too, so a failure afterwards points to the sweep and not to the
  // upload.
  assert.ok(fs.existsSync(file));

  await sweepUploads(app.db, roots);
  assert.ok(fs.existsSync(file), 'a file a pending change names is not an orphan');
});
