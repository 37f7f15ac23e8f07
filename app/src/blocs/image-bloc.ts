import type { AiImage } from '@/models/ai-image';
import { Result } from '@/models/result';
import type { ImageDownload } from '@/platform/image-download/image-download.types';
import type { SessionProvider } from '@/providers/session-provider';
import { Bloc, type Emit } from './bloc';

// The AI image screen's state holder: generating a picture, and the gallery of
// pictures kept in the box "images".

export const imageFailureText = 'Something went wrong';
export const historyFailureText = 'Something went wrong, cannot get image history';
export const removalFailureText = 'Image removal failed';
const deviceFailureCode = 1;

export abstract class ImageEvent {}

/** Generate: a picture of `prompt` at `size`, from the chat server at `address` (host, and port if any). */
export class ImageRequested extends ImageEvent {
  constructor(
    readonly prompt: string,
    readonly size: string,
    readonly address: string,
  ) {
    super();
  }
}

/** The screen opened: read the gallery from the store. */
export class ImageLocalFetched extends ImageEvent {}

/** Delete `image`, a record of the current list. */
export class ImageRemoved extends ImageEvent {
  constructor(readonly image: AiImage) {
    super();
  }
}

/** Every state carries the gallery, oldest first. */
export abstract class ImageState {
  constructor(readonly images: AiImage[]) {}
}

export class ImageIdle extends ImageState {
  constructor() {
    super([]);
  }
}

/** A generation is running. */
export class ImageInProgress extends ImageState {}

export class ImageSuccess extends ImageState {}

/** The last operation failed; `images` still holds the gallery. */
export class ImageFailed extends ImageState {
  constructor(
    readonly code: number,
    readonly message: string,
    images: AiImage[],
  ) {
    super(images);
  }
}

/**
 * The gallery list and the "images" box hold the same records in the same
 * order, so that a removal by position deletes the record the user chose:
 *
 * - A picture is stored the moment it arrives, with no `filePath`; when the
 *   download answers, the record with the copy's path replaces it under the
 *   same key, so a removal never names a position the box does not hold yet.
 * - Every change of the gallery (a read, a new picture, a path, a removal)
 *   runs in a turn of its own, after the one before has finished, and emits
 *   the list read from the box at its end. Handlers still overlap at their waits (a read
 *   or a removal while a generation waits for the server), but their changes
 *   do not. The only other changes the box sees are pictures appended by an
 *   earlier screen's generation that outlived it: at the end, where they shift
 *   no position, and in this list from the next turn on.
 */
export class ImageBloc extends Bloc<ImageEvent, ImageState> {
  private _turns: Promise<unknown> = Promise.resolve();
  /** Records replaced by their downloaded form: a removal may name the one its dialog was opened on. */
  private readonly _replacedBy = new WeakMap<AiImage, AiImage>();
  /** Generations whose answer is still awaited: the gallery's states say "in progress" until none is. */
  private _generating = 0;

  /** `downloads` makes the device's copies of the pictures (the platform's image downloader). */
  constructor(
    private readonly _sessionProvider: SessionProvider,
    private readonly downloads: ImageDownload,
  ) {
    super(new ImageIdle());
    this.on(ImageRequested, (event, emit) => this._onImageRequested(event, emit));
    this.on(ImageLocalFetched, (_, emit) => this._onImageLocalFetched(emit));
    this.on(ImageRemoved, (event, emit) => this._onImageRemoved(event, emit));
  }

  private async _onImageRequested(event: ImageRequested, emit: Emit<ImageState>): Promise<void> {
    this._generating++;
    emit(new ImageInProgress(this.state.images));
    const result = await this._sessionProvider.requestImage(event.address, event.prompt, event.size);
    const stored = await this._inTurn(async () => {
      this._generating--;
      if (result instanceof Result.Error) {
        // The server's own text is not shown.
        emit(new ImageFailed(result.code, imageFailureText, this.state.images));
        return null;
      }
      const image = result.data;
      let key: number;
      try {
        key = await this._sessionProvider.addImages(image);
      } catch (error) {
        console.log('The picture could not be stored:', error);
        emit(new ImageFailed(deviceFailureCode, imageFailureText, await this._stored(this.state.images)));
        return null;
      }
      emit(this._settled(await this._stored([...this.state.images, image])));
      return { image, key };
    });
    if (stored) await this._keepCopy(stored.image, stored.key, emit);
  }

  private _onImageLocalFetched(emit: Emit<ImageState>): Promise<void> {
    return this._inTurn(async () => {
      try {
        emit(this._settled(await this._sessionProvider.getLocalImages()));
      } catch (error) {
        console.log('The gallery could not be read:', error);
        emit(new ImageFailed(deviceFailureCode, historyFailureText, []));
      }
    });
  }

  private _onImageRemoved(event: ImageRemoved, emit: Emit<ImageState>): Promise<void> {
    return this._inTurn(async () => {
      const images = this.state.images;
      let image = event.image;
      for (let next = this._replacedBy.get(image); next; next = this._replacedBy.get(image)) image = next;
      // By identity: two records with equal contents are different pictures.
      const position = images.indexOf(image);
      if (position < 0) return;
      const without = images.filter((each) => each !== image);
      try {
        await this._sessionProvider.removeImage(position);
      } catch (error) {
        console.log('The picture could not be removed:', error);
        // A write that failed is undone by the store: the list shows what it still holds.
        emit(new ImageFailed(deviceFailureCode, removalFailureText, await this._stored(without)));
        return;
      }
      emit(this._settled(await this._stored(without)));
      if (image.filePath !== null) this._deleteCopy(image.filePath);
    });
  }

  /**
   * Downloads the picture to the device and stores its record with the copy's
   * path in place of the one without. A download that fails or is declined
   * leaves `filePath` none; the copy of a picture removed meanwhile is deleted
   * again.
   */
  private async _keepCopy(image: AiImage, key: number, emit: Emit<ImageState>): Promise<void> {
    let path: string | null;
    try {
      path = await this.downloads.downloadImage(image.url);
    } catch (error) {
      console.log('The picture was not downloaded:', error);
      return;
    }
    if (path === null) return;
    const downloaded = image.withFilePath(path);
    await this._inTurn(async () => {
      try {
        if (!(await this._sessionProvider.updateImage(key, downloaded))) {
          this._deleteCopy(path);
          return;
        }
      } catch (error) {
        console.log('The path of the downloaded picture was not stored:', error);
        return;
      }
      this._replacedBy.set(image, downloaded);
      emit(this._settled(await this._stored(this.state.images.map((each) => (each === image ? downloaded : each)))));
    });
  }

  private _deleteCopy(path: string): void {
    this.downloads
      .deleteDownloadedImage(path)
      .catch((error: unknown) => console.log('The copy of a removed picture was not deleted:', error));
  }

  /** The gallery as the box holds it now, or `fallback` when it cannot be read. */
  private async _stored(fallback: AiImage[]): Promise<AiImage[]> {
    try {
      return await this._sessionProvider.getLocalImages();
    } catch (error) {
      console.log('The gallery could not be read:', error);
      return fallback;
    }
  }

  private _settled(images: AiImage[]): ImageState {
    return this._generating > 0 ? new ImageInProgress(images) : new ImageSuccess(images);
  }

  /** Runs `step` once every step started before it has finished. */
  private _inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this._turns.then(step);
    this._turns = run.catch(() => undefined);
    return run;
  }
}
