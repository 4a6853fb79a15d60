/**
 * A stand-in for the Cover Art Archive: "/release/<id>" lists a release's
 * images, with addresses on the fake itself, and "/img/..." serves small
 * PNG bytes. Releases are set by the test; unknown ones answer 404.
 */
import { FakeMusicService, type ServiceReply, type ServiceRequest } from "../fake-service.js";

/** The first bytes of a PNG file, enough to count as an image. */
export const fakeCoverBytes = Buffer.from("89504e470d0a1a0a0000000d4948445200000001", "hex");

export interface FakeCoverImage {
  id: string | number;
  front?: boolean;
  types?: string[];
  /** Paths on the fake (or whole addresses); "-" leaves the address out. */
  large?: string;
  small?: string;
  image?: string;
}

export class FakeCoverArtArchive extends FakeMusicService {
  private releases = new Map<string, FakeCoverImage[]>();

  static start(): Promise<FakeCoverArtArchive> {
    return FakeMusicService.listen((server, origin) => new FakeCoverArtArchive(server, origin, Date.now));
  }

  release(id: string, images: FakeCoverImage[]): this {
    this.releases.set(id, images);
    return this;
  }

  override reset(): void {
    super.reset();
    this.releases.clear();
  }

  protected override route(request: ServiceRequest): ServiceReply {
    if (request.path.startsWith("/img/")) return { body: fakeCoverBytes, headers: { "content-type": "image/png" } };
    if (!request.path.startsWith("/release/")) return { status: 404, body: "Not found" };
    const images = this.releases.get(decodeURIComponent(request.path.slice("/release/".length)));
    if (images === undefined) return { status: 404, body: "No cover art found for release" };
    const address = (path: string | undefined) => (path === undefined ? undefined : path.startsWith("http") ? path : this.origin + path);
    return {
      json: {
        release: `https://musicbrainz.org/release/${request.path.slice(9)}`,
        images: images.map((image) => ({
          id: image.id,
          front: image.front ?? false,
          types: image.types ?? [],
          image: address(image.image),
          thumbnails: { large: address(image.large), small: address(image.small) },
        })),
      },
    };
  }
}
