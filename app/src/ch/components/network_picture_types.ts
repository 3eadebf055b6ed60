export interface NetworkPictureProps {
  uri: string;
  fit: 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';
  onLoad: () => void;
  onError: () => void;
}
